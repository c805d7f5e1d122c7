/**
 * Path prefixes of the back-end's services. The app's page and its offline copy never answer these:
 * sign-in, documents, functions and the channel always reach the back-end.
 */
export const SERVICE_PREFIXES = [
  '/auth',
  '/documents',
  '/channel',
  '/functions',
  '/api',
  '/maps',
  '/reverse',
  '/geocoding',
  '/storage',
  '/messaging',
  '/reports',
  '/dev',
] as const;

export function isServicePath(url: string): boolean {
  const path = url.split('?')[0].replace(/\/{2,}/g, '/');
  return SERVICE_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}
