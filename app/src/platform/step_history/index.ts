// Steps of a screen in the browser's history, so that Back leaves a step as a phone's back button does.
export interface StepHistory {
  /** Adds an entry for the step. */
  push(step: string): void;
  /** The step of the current entry, if it is one. */
  current(): string | undefined;
  /** Goes back one entry, as the Back button does. */
  back(): void;
  /** Turns the current entry into a plain one, so Back never returns to the step. */
  forget(): void;
  /** Called after every move through the history (Back, Forward). */
  onChange(listener: () => void): () => void;
}

/** The history of a Node app instance: a stack of entries that tests move through. */
export class MemoryStepHistory implements StepHistory {
  private entries: (string | undefined)[] = [undefined];
  private readonly listeners = new Set<() => void>();

  push(step: string): void {
    this.entries.push(step);
  }
  current(): string | undefined {
    return this.entries[this.entries.length - 1];
  }
  back(): void {
    if (this.entries.length > 1) this.entries.pop();
    for (const l of [...this.listeners]) l();
  }
  forget(): void {
    this.entries[this.entries.length - 1] = undefined;
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let current: StepHistory = new MemoryStepHistory();
export function setStepHistory(h: StepHistory): void {
  current = h;
}
export function getStepHistory(): StepHistory {
  return current;
}
