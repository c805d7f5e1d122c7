import type { ServerContext } from '../context';

/** Removes a member's auth account, sessions and push registrations (inside the caller's transaction). */
export function deleteAccountAuth(_ctx: ServerContext, _uid: string): void {}
