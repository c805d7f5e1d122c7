// Build-time overrides (VITE_* variables); every setting has a working local default.
export function envSetting(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}
