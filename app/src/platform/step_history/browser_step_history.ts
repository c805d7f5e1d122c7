import type { StepHistory } from './index';

const KEY = 'cvnStep';

/** Steps as entries of the tab's history; a reload keeps the entry and so the step. */
export class BrowserStepHistory implements StepHistory {
  push(step: string): void {
    history.pushState({ ...(history.state as object | null), [KEY]: step }, '');
  }
  current(): string | undefined {
    const s = history.state as Record<string, unknown> | null;
    return typeof s?.[KEY] === 'string' ? (s[KEY] as string) : undefined;
  }
  back(): void {
    history.back();
  }
  forget(): void {
    const s = { ...(history.state as Record<string, unknown> | null) };
    delete s[KEY];
    history.replaceState(s, '');
  }
  onChange(listener: () => void): () => void {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  }
}
