/** A refused or failed back-end call; `code` as the back-end names it, or 'network-request-failed'. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status?: number,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
