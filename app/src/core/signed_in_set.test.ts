/*
 * Runs createSignedInSet on short tables of local classes that write to one shared log, so that
 * the order of building, starting and closing can be compared as a list of strings. Both tests
 * empty the log first, since it outlives them. One covers a table that builds whole, the other a
 * table that fails half way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ClientCubit } from '@app/cubits/client/client_cubit';
import type { SignedInServices } from './signed_in_set';
import { createSignedInSet, signedIn, type SignedInArgs } from './signed_in_set';

const log: string[] = [];
class A {
  close() {
    log.push('close A');
  }
}
class B {
  constructor(readonly a: A) {}
  async close() {
    log.push('close B');
  }
}
/**
 * Has no close method, so closing the set must pass over it without a log line.
 */
class C {}

const args = {
  clientCubit: {
    state: {
      mainAppClientState: { cloudFunctionsUrl: 'f/', nOCCloudFunctionsUrl: 'n', appPackageName: 'p' },
    },
  } as unknown as ClientCubit,
  authenticationCubit: { state: { mainState: { user: { id: 'u1' } } } },
} as SignedInArgs;
const services = {} as SignedInServices;

describe('createSignedInSet', () => {
  it('builds in table order, each entry seeing the earlier ones, starts once and closes in reverse', async () => {
    log.length = 0;
    const set = createSignedInSet(args, services, [
      signedIn(
        A,
        () => new A(),
        () => log.push('start A'),
      ),
      signedIn(
        B,
        (c) => new B(c.get(A)),
        (b, c) => log.push(`start B for ${c.user.id} with ${b.a.constructor.name}`),
      ),
      signedIn(C, () => new C()),
    ]);
    expect(set.providers.map(([k]) => k)).toEqual([A, B, C]);
    set.start();
    set.start();
    await set.close();
    expect(log).toEqual(['start A', 'start B for u1 with A', 'close B', 'close A']);
  });

  it('refuses an entry that reads a later one, and closes what it had built', async () => {
    log.length = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      createSignedInSet(args, services, [
        signedIn(A, () => new A()),
        signedIn(B, (c) => new B(c.get(C) as A)),
      ]),
    ).toThrow(/C is not built before/);
    // The throw does not wait for the closing, hence waitFor; B was never built, so A alone is
    // closed.
    await vi.waitFor(() => expect(log).toEqual(['close A']));
  });
});
