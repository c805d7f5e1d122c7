import { SlackLogging } from '../../qxu_utilities/slack_logging';

/** Prints a failure and sends its text and stack to the error webhook, without waiting. */
export function reportFailure(message: string, error?: unknown): void {
  const stack =
    error instanceof Error ? (error.stack ?? String(error)) : error === undefined ? undefined : String(error);
  console.error(message, error ?? '');
  void SlackLogging.logMessage(message, { stackTrace: stack });
}
