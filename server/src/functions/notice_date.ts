/** "YYYY-MM-DD HH:MM" in UTC, the date text a notice shows. */
export function noticeDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}
