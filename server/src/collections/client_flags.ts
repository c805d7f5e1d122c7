import type { WireData } from '../../../protocol/wire';

/** Whether a client change can change anyone's rights: it came or went, or its validation flag moved. */
export function clientFlagChanged(before: WireData | undefined, after: WireData | undefined): boolean {
  if (!before || !after) return true;
  return (before.requiresValidation === true) !== (after.requiresValidation === true);
}
