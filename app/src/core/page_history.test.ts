import { describe, expect, it } from 'vitest';
import { MemoryStepHistory } from '@app/platform/step_history';
import { PageHistory } from './page_history';

/** A stack of page names over the history, as the navigator keeps it. */
function stack(steps = new MemoryStepHistory(), run = 'r1') {
  const history = new PageHistory(steps, run);
  const open: string[] = [];
  history.follow(
    () => open.length,
    (depth) => open.splice(depth),
  );
  return {
    steps,
    open,
    push(name: string) {
      open.push(name);
      history.opened(open.length);
    },
    pop() {
      open.pop();
      history.closed(open.length);
    },
  };
}

describe('pages in the Back history', () => {
  it('Back closes the top page only, and a page the app closes takes its entry with it', () => {
    const s = stack();
    s.push('a');
    s.push('b');
    s.steps.back();
    expect(s.open).toEqual(['a']);
    s.pop();
    expect(s.open).toEqual([]);
    expect(s.steps.current()).toBeUndefined();
    // Back now leaves nothing more of the app's pages behind.
    s.push('c');
    s.steps.back();
    expect(s.open).toEqual([]);
  });

  it('entries left by an earlier load count as no page, so Back still closes the new one', () => {
    const steps = new MemoryStepHistory();
    const before = stack(steps, 'old');
    before.push('a');
    before.push('b');
    // Reloaded on page b: a new run starts with no page open.
    const after = stack(steps, 'new');
    expect(after.open).toEqual([]);
    after.push('c');
    steps.back();
    expect(after.open).toEqual([]);
    steps.back();
    expect(after.open).toEqual([]);
  });
});
