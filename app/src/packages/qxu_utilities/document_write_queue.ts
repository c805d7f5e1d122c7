/**
 * Runs writes to one document one after another, in the order they were asked for, so that a later write
 * never lands before an earlier one. Writes to other documents are not held up.
 */
export class DocumentWriteQueue {
  private static readonly tails = new Map<string, Promise<unknown>>();

  static run<T>(path: string, write: () => Promise<T>): Promise<T> {
    const tail = DocumentWriteQueue.tails.get(path) ?? Promise.resolve();
    const next = tail.then(write, write);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    DocumentWriteQueue.tails.set(path, settled);
    void settled.then(() => {
      if (DocumentWriteQueue.tails.get(path) === settled) DocumentWriteQueue.tails.delete(path);
    });
    return next;
  }
}
