/** The 20-character record keys shared with the back-end's seed data. */
export function seedKey(prefix: string, name: string): string {
  return (prefix + name).padEnd(20, '0').slice(0, 20);
}
