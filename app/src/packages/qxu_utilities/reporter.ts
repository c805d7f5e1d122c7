import { SlackLogging } from './slack_logging';

/** Where "report this failure" goes: the error webhook unless a test or another sink takes its place. */
export interface FailureReporter {
  report(message: string, stackTrace?: string): void;
}

export const webhookReporter: FailureReporter = {
  report(message, stackTrace) {
    void (stackTrace === undefined
      ? SlackLogging.logMessage(message)
      : SlackLogging.logMessage(message, { stackTrace }));
  },
};

let current: FailureReporter = webhookReporter;

/** Replaces the reporter; the returned function puts the previous one back. */
export function setFailureReporter(reporter: FailureReporter): () => void {
  const previous = current;
  current = reporter;
  return () => {
    current = previous;
  };
}

/** The stack of an error, or the text of a thrown non-error; none when nothing was thrown. */
export function stackOf(error: unknown): string | undefined {
  if (error === undefined) return undefined;
  return error instanceof Error ? (error.stack ?? String(error)) : String(error);
}

/**
 * The app's logger. `error` is for a failure someone must look at: it prints and reports, without waiting.
 * `warn` is for what only a developer at the console needs: it prints. `debug` traces a flow at the
 * console's debug level.
 */
export const appLog = {
  error(message: string, error?: unknown): void {
    console.error(message, error ?? '');
    current.report(message, stackOf(error));
  },
  warn(message: string, error?: unknown): void {
    console.warn(message, error ?? '');
  },
  debug(message: string, detail?: unknown): void {
    console.debug(message, detail ?? '');
  },
};

/** Reports a text and stack as they stand (for a state that carries both). */
export function reportText(message: string, stackTrace?: string): void {
  current.report(message, stackTrace);
}

/**
 * The text a member reads for a failure: the error's own sentence, never a class name or an object dump.
 * A thrown value without a sentence gives `fallback`.
 */
export function memberText(error: unknown, fallback = 'Something went wrong'): string {
  if (error instanceof Error) return error.message || fallback;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message || fallback;
  if (typeof error === 'string') return error || fallback;
  return fallback;
}
