import type Database from 'better-sqlite3';
import type { Identity } from '../context';
import type { Settings } from '../settings';

export interface TokenDeps {
  settings: Settings;
  sqlite: Database.Database;
  now(): number;
}

/** Verifies an ID token (signature, expiry, session not revoked); null otherwise. */
export async function verifyIdToken(_deps: TokenDeps, _token: string | undefined): Promise<Identity | null> {
  return null;
}
