// Pushed pages in the Back history: Back closes the top page instead of leaving the app.
import type { StepHistory } from '@app/platform/step_history';

const PREFIX = 'page:';

/**
 * Each pushed page adds an entry naming its run and depth. When the history moves (Back), the pages
 * above the depth of the entry now current are closed; an entry of another run (left by an earlier load
 * of the page) or a plain one counts as depth 0.
 */
export class PageHistory {
  constructor(
    private readonly steps: StepHistory,
    private readonly run: string,
  ) {}

  /** The depth the current entry stands for in this run. */
  depth(): number {
    const step = this.steps.current();
    if (!step?.startsWith(PREFIX)) return 0;
    const [run, depth] = step.slice(PREFIX.length).split('/');
    return run === this.run ? Number(depth) || 0 : 0;
  }

  /** A page was pushed; `depth` is the number of pages now open. */
  opened(depth: number): void {
    this.steps.push(`${PREFIX}${this.run}/${depth}`);
  }

  /** The app closed the top page itself: its entry goes too, unless Back already took it. */
  closed(depth: number): void {
    if (this.depth() > depth) this.steps.back();
  }

  /** Follows Back: `closeTo(depth)` is called when fewer pages should be open than `open()` says. */
  follow(open: () => number, closeTo: (depth: number) => void): () => void {
    // An entry of a page left open before a reload is no page of this run.
    if (this.steps.current()?.startsWith(PREFIX) && this.depth() === 0) this.steps.forget();
    return this.steps.onChange(() => {
      const depth = this.depth();
      if (depth < open()) closeTo(depth);
    });
  }
}
