import type { ServerContext } from '../src/context';

/** Seeds an empty store: clients, services, groups, versions, notices; demo data in development. */
export async function seedStore(_ctx: ServerContext): Promise<void> {}
