import type { DocumentData } from '@app/platform/documents';
import { Timestamp } from '@app/platform/documents';
import { loadPreferences, type Preferences } from '@app/platform/preferences';
import { appLog } from './reporter';

const PREFIX = 'keptDocument/';
const TIME = '__keptMillis';

/**
 * The last copy of a document that loaded, kept on the device so that a start without the network still
 * has the member's own record. Only for the member's own documents, keyed by their path.
 */
export class KeptDocuments {
  constructor(private readonly preferences: () => Promise<Preferences> = loadPreferences) {}

  async keep(path: string, data: DocumentData): Promise<void> {
    try {
      const text = JSON.stringify(data, function (this: Record<string, unknown>, k, v: unknown) {
        const raw = this[k];
        return raw instanceof Timestamp ? { [TIME]: raw.toMillis() } : v;
      });
      await (await this.preferences()).setString(PREFIX + path, text);
    } catch (e) {
      appLog.warn(`${path} was not kept on the device`, e);
    }
  }

  async read(path: string): Promise<DocumentData | undefined> {
    try {
      const raw = (await this.preferences()).getString(PREFIX + path);
      if (raw === null) return undefined;
      const data: unknown = JSON.parse(raw, (_k, v: unknown) =>
        v !== null && typeof v === 'object' && typeof (v as Record<string, unknown>)[TIME] === 'number'
          ? Timestamp.fromMillis((v as Record<string, number>)[TIME])
          : v,
      );
      return data !== null && typeof data === 'object' && !Array.isArray(data)
        ? (data as DocumentData)
        : undefined;
    } catch (e) {
      appLog.warn(`The kept copy of ${path} is unreadable`, e);
      return undefined;
    }
  }
}
