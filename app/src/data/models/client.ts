/*
 * Converts a client organisation's record between loosely typed JSON and a read-only object.
 * Reading checks the outer value and the key first, since the key labels the service list when
 * ResponseService parses it.
 */
import { readList, readText, requireMap } from './json_readers';
import { ResponseService } from './response_service';

/** A client organisation's record. */
export class Client {
  constructor(
    readonly key?: string,
    readonly name?: string,
    readonly responseServices?: ResponseService[],
  ) {}

  /** "key" and "name" must be texts; a malformed service is skipped and reported. */
  static fromJson(json: unknown): Client {
    const m = requireMap(json, 'A client record');
    const key = readText(m, 'key');
    const services = readList(m, 'responseServices');
    // An absent service list stays absent, while an empty one is truthy and still goes through the
    // parser.
    return new Client(
      key,
      readText(m, 'name'),
      services && ResponseService.listFromMaps(services, `client ${key ?? '(no key)'}`),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      key: this.key ?? null,
      name: this.name ?? null,
      responseServices: this.responseServices?.map((s) => s.toJson()) ?? null,
    };
  }
}
