/*
 * Converts a group record between JSON and a read-only object. Scalar fields pass through the
 * shared readers, and the nested services are handed to ResponseService in both directions. An
 * absent field is undefined in the object and null in the JSON output.
 */
import { EquatableBase } from '@app/bloc';
import { readList, readText, requireMap } from './json_readers';
import { ResponseService } from './response_service';

/** A group of a client that members join with its invitation code. */
export class UserGroup extends EquatableBase {
  constructor(
    readonly key?: string,
    readonly clientKey?: string,
    readonly invitationCode?: string,
    readonly name?: string,
    readonly responseServices?: ResponseService[],
  ) {
    super();
  }

  static fromJson(json: unknown): UserGroup {
    const m = requireMap(json, 'A user group');
    const key = readText(m, 'key');
    // The key is read beforehand because it labels the nested read, as in "group G1". An absent
    // list stays undefined, while an empty one is truthy and still goes through listFromMaps.
    const services = readList(m, 'responseServices');
    return new UserGroup(
      key,
      readText(m, 'clientKey'),
      readText(m, 'invitationCode'),
      readText(m, 'name'),
      services && ResponseService.listFromMaps(services, `group ${key ?? '(no key)'}`),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      key: this.key ?? null,
      clientKey: this.clientKey ?? null,
      invitationCode: this.invitationCode ?? null,
      name: this.name ?? null,
      responseServices: this.responseServices?.map((s) => s.toJson()) ?? null,
    };
  }

  props(): unknown[] {
    return [this.key, this.clientKey, this.invitationCode, this.name, this.responseServices];
  }
}
