// The member list's search: by phone number, plain substring; members without a number are counted apart.
import type { UserDetail } from '@app/data/models/user_detail';

export function searchNumbers(
  all: readonly UserDetail[],
  text: string,
): { shown: UserDetail[]; withoutNumber: number } {
  const withoutNumber = all.filter((u) => !u.msisdn).length;
  if (text === '') return { shown: [...all], withoutNumber };
  return { shown: all.filter((u) => u.msisdn?.includes(text)), withoutNumber };
}

/** The waiting numbers that contain the search, compared in lower case. */
export function searchWaiting<T extends { readonly msisdn?: string }>(list: readonly T[], text: string): T[] {
  const q = text.toLowerCase();
  return q === '' ? [...list] : list.filter((e) => (e.msisdn ?? '').toLowerCase().includes(q));
}
