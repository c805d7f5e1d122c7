/*
 * Builds the store's first documents as one list of set writes, then commits that list in batches
 * inside a single transaction. It doesn't check for emptiness itself: buildServer calls it only
 * when seeding is on and the store is empty. Ids come from seedKey or the catalogue's and
 * packages' own keys, not from chance. Demo devices take another path, straight to the SQL device
 * store.
 */
import type { WireWrite } from '../../protocol/wire';
import type { ServerContext } from '../src/context';
import { SqlDeviceStore, seedDemoDevices } from '../src/devices/device_store';
import { noticeDate } from '../src/functions/notice_date';
import { asData, clientCatalogue } from './client_catalogue';
import { CLIENT_KEYS, PACKAGE_ROWS, seedKey } from './keys';

const SYSTEM = { kind: 'system' } as const;
/**
 * The most writes handed to one commit call.
 */
const BATCH = 500;

/** The development administrator (active) of the corvane and grovant clients. */
export const DEMO_ADMIN_MSISDN = '+27820000003';

/**
 * The index is the client's place in the catalogue and goes into the ids: index 3 gives its second
 * notice NOTICEuser03n1000000, padded to 20 characters.
 */
function noticeWrites(index: number, clientKey: string, clientName: string, nowMs: number): WireWrite[] {
  const day = 24 * 3600 * 1000;
  const notices = [
    {
      message: `Welcome to ${clientName}. Your response services are ready.`,
      type: 'Information',
      age: 2 * day,
    },
    { message: 'Keep your location on so responders can find you quickly.', type: 'Reminder', age: day },
  ];
  // Age counts back from the shared start time, so the welcome is dated two days ago and the
  // reminder one.
  return notices.map((n, i) => ({
    op: 'set',
    path: `noticeMessages/${seedKey('NOTICE', `user${String(index).padStart(2, '0')}n${i}`)}`,
    data: {
      message: n.message,
      type: n.type,
      responseServiceKey: '',
      dateTimestamp: nowMs - n.age,
      date: noticeDate(nowMs - n.age),
      audience: 'user',
      clientKey,
    },
  }));
}

/** Seeds an empty store: clients, services, groups, versions, notices; demo data in development. */
export async function seedStore(ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  const now = ctx.now();
  const { clients, groups } = clientCatalogue(settings);
  const writes: WireWrite[] = [];

  for (const c of clients) writes.push({ op: 'set', path: `clients/${c.key}`, data: asData(c) });
  for (const g of groups) writes.push({ op: 'set', path: `userGroups/${g.key}`, data: asData(g) });
  for (const r of PACKAGE_ROWS) {
    writes.push({
      op: 'set',
      path: `packageVersion/${r.packageId}`,
      data: {
        key: r.packageId,
        appName: r.clientName,
        packageName: r.packageId,
        version: settings.appVersion,
        buildNumber: settings.appBuildNumber,
        mustUpdate: false,
      },
    });
  }
  clients.forEach((c, i) => writes.push(...noticeWrites(i, c.key, c.name, now)));
  writes.push({
    op: 'set',
    path: `noticeMessages/${seedKey('NOTICE', 'responder')}`,
    data: {
      message: 'Confirm your availability at the start of every shift.',
      type: 'Responder',
      responseServiceKey: '',
      dateTimestamp: now,
      date: noticeDate(now),
      audience: 'responder',
      clientKey: CLIENT_KEYS.corvane,
    },
  });

  if (settings.mode === 'development') {
    // Both records carry the same number; userMsisdnClientKey joins it to the client key, which
    // keeps the two apart.
    for (const client of ['corvane', 'grovant'] as const) {
      const clientKey = CLIENT_KEYS[client];
      const key = seedKey('AUTH', `admin${client}`);
      writes.push({
        op: 'set',
        path: `usersClientAuth/${key}`,
        data: {
          key,
          clientKey,
          userMsisdnClientKey: `${DEMO_ADMIN_MSISDN}_${clientKey}`,
          firstName: 'Demo',
          lastName: 'Administrator',
          email: null,
          msisdn: DEMO_ADMIN_MSISDN,
          isActive: true,
          isAdmin: true,
        },
      });
    }
    await seedDemoDevices(new SqlDeviceStore(ctx.sql), now);
  }

  // One transaction spans the batches because a partly seeded store would no longer be empty, and
  // the next start would skip seeding. For example, 1,200 writes would go as 500, 500 and 200.
  await ctx.store.transaction(function* (tx) {
    for (let i = 0; i < writes.length; i += BATCH) yield* tx.commit(SYSTEM, writes.slice(i, i + BATCH));
  });
}
