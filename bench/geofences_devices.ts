// A notice pass over many friends' fences per position, and a device polling pass through the back-end.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setOrigin } from '../app/config/origin';
import { DeviceServiceCubit } from '../app/src/cubits/device_service/device_service_cubit';
import { evaluateGeoFenceBreak } from '../app/src/cubits/geo_fence/geo_fence_break';
import { UserFirestoreRepository } from '../app/src/data/firestore_repositories/user_firestore_repository';
import { GeoFence, TimeBound } from '../app/src/data/models/geo_fence';
import { LocationTrackerCubit } from '../app/src/packages/qxu_location/cubits/location_tracker_cubit/location_tracker_cubit';
import { createNodePlatform } from '../app/src/platform/configure';
import { SqlDeviceStore } from '../server/src/devices/device_store';
import { startTestServer } from '../server/src/testing/start_server';
import { signedInMember } from './member_app';

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  // The index is cut down and capped at the last sample. For 500 positions that reads entries 250
  // and 495 of the sorted list; for the 4 polling passes p99 is simply the slowest.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms`;
}

async function noticePass(): Promise<void> {
  const fences: GeoFence[] = [];
  // The fences form a grid of 40 latitudes by 25 longitudes, 0.01 degrees apart: fence 85 sits at
  // -26.15, 28.02. Fifty owners hold 20 each, and one in three fences applies at any time.
  for (let i = 0; i < 1_000; i++) {
    fences.push(
      new GeoFence({
        key: `f${i}`,
        ownerKey: `owner${i % 50}`,
        latitude: -26.2 + (i % 40) * 0.01,
        longitude: 28.0 + Math.floor(i / 40) * 0.01,
        radius: 0.5 + (i % 5) * 0.25,
        notifyEnter: true,
        notifyExit: true,
        notifyAnyTime: i % 3 === 0,
        lowerTimeBound: new TimeBound(8),
        upperTimeBound: new TimeBound(17),
      }),
    );
  }
  const samples: number[] = [];
  let sentIds: string[] = [];
  for (let p = 0; p < 500; p++) {
    // Positions sweep diagonally over the same area as the fences, so passes meet different sets
    // of them.
    const position = { latitude: -26.2 + (p % 100) * 0.004, longitude: 28.0 + (p % 60) * 0.004 };
    const t = performance.now();
    // The ids returned by one pass are fed into the next, as for a member who keeps moving, so a
    // pass depends on those before it. The fixed hour of 12 lies between the fences' time bounds
    // of 8 and 17.
    const r = await evaluateGeoFenceBreak({
      position,
      fences,
      sentIds,
      metresPerUnit: 1000,
      hour: 12,
      distance: (a, b) => LocationTrackerCubit.getDistanceBetween(a, b),
    });
    samples.push(performance.now() - t);
    sentIds = r.sentIds;
  }
  console.log(
    `geofence notice pass, 1,000 friends' fences per position (target under 2 ms): ${stats(samples)}`,
  );
}

async function pollingPass(): Promise<void> {
  const server = await startTestServer({ env: { LOG_LEVEL: 'error' } });
  try {
    // Trailing slashes are dropped so that paths appended to the origin do not start with two.
    const origin = server.origin.replace(/\/+$/, '');
    setOrigin(origin);
    // Works on the server's own SQL handle, so devices added here are in the database the server
    // uses.
    const store = new SqlDeviceStore(server.ctx.sql);
    const ids = ['DEMO-0001', 'DEMO-0002', 'DEMO-0003'];
    // Only these four devices are added here; the three DEMO ids are expected to exist already.
    // Together they make the seven that a pass reads.
    for (let i = 4; i <= 7; i++) {
      const id = `BENCH-000${i}`;
      await store.add({
        id,
        productId: 'tracker-mini',
        msisdn: '+27820000199',
        sharedMsisdns: [],
        open: true,
        motion: 'fixed',
        baseLatitude: -26,
        baseLongitude: 28,
        batteryStart: 50,
        createdAt: Date.now(),
      });
      ids.push(id);
    }
    const app = createNodePlatform({ origin, WebSocket });
    const phone = `+2783${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    const { user, http } = await signedInMember(origin, app, phone);
    // The list of linked devices is written before the first poll, under the uid that sign-in
    // returned, and as the system rather than the member.
    await server.ctx.store.commit({ kind: 'system' }, [
      {
        op: 'set',
        path: `users/${user.uid}`,
        data: { key: user.uid, id: user.uid, msisdn: phone, linkedDevices: ids },
      },
    ]);
    const devices = new DeviceServiceCubit(
      http,
      new UserFirestoreRepository('com.corvane.mobile', app.backend.documents),
    );
    // 30 device reads a minute per member: four passes of seven are all a minute of polling allows.
    const samples: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t = performance.now();
      await devices.getUserDevices(user.uid);
      samples.push(performance.now() - t);
    }
    // Read from the state once the passes are over, so it tells about the last pass and not the
    // sum of all four.
    const failed = devices.state.mainState.unavailableIds?.length ?? 0;
    console.log(
      `device polling pass, 7 devices through the back-end: ${stats(samples)} (${failed} unavailable)`,
    );
    // Closed from the outside in: the cubit, then the app's connection, then the server in the
    // finally block.
    await devices.close();
    app.backend.close();
  } finally {
    await server.close();
  }
}

export async function geofencesAndDevices(): Promise<void> {
  // One after the other, so the pure computation is not timed while the server is busy in the same
  // process.
  await noticePass();
  await pollingPass();
}
