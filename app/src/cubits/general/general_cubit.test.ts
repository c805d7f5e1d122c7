/*
 * Checks the one-time reset of stored preferences and the wrapper that delays it, using
 * preferences held in memory. Each run states which states the cubit should emit, and then looks
 * at what is left in the store. The first two tests share one store and depend on their order: the
 * marker written by the first is what makes the second skip.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '@app/platform/preferences';
import { cacheResetMarkerKey, GeneralCubit } from './general_cubit';
import { cubitTest, runCubit } from '@app/test/cubit_test';
import { GeneralError, GeneralInitial, GeneralLoaded, MainGeneralState } from './general_state';
import { LazyGeneralCubit } from './lazy_general_cubit';

const loaded = (cacheCleared: boolean, message: string) =>
  new GeneralLoaded(new MainGeneralState(cacheCleared, message));
const failed = (message: string) => new GeneralError(new MainGeneralState(false, message));

describe('GeneralCubit.shouldClearAppCache', () => {
  const prefs = new MemoryPreferences({ locale: 'af-ZA', reviewed: true });

  cubitTest('clears everything once', {
    build: () => new GeneralCubit(async () => prefs),
    act: (c) => c.shouldClearAppCache(),
    expect: () => [loaded(true, 'Cache cleared')],
    verify: () => {
      // Both initial entries are gone and the marker remains, which holds only if the marker is
      // written after the clearing.
      expect(prefs.keys()).toEqual([cacheResetMarkerKey]);
      expect(prefs.getString(cacheResetMarkerKey)).toBe(cacheResetMarkerKey);
    },
  });

  cubitTest('then only skips, keeping what was stored since', {
    build: async () => {
      // Stored after the reset, so it survives only if this second run clears nothing.
      await prefs.setString('locale', 'en-CA');
      return new GeneralCubit(async () => prefs);
    },
    act: (c) => c.shouldClearAppCache(),
    expect: () => [loaded(false, 'Skipping cache clear')],
    verify: () => expect(prefs.getString('locale')).toBe('en-CA'),
  });

  it('starts in GeneralInitial with nothing cleared', () => {
    const cubit = new GeneralCubit(async () => prefs);
    expect(cubit.state).toBeInstanceOf(GeneralInitial);
    expect(cubit.state.mainGeneralState.cacheCleared).toBe(false);
  });

  it('reports a failure as GeneralError and leaves no marker, so a later run tries again', async () => {
    // A store of its own, hiding the outer one, which already carries the marker and would make
    // the cubit skip.
    const prefs = new MemoryPreferences({ locale: 'af-ZA' });
    // Only the first `clear` reports false. Later calls reach the real method, which the last run
    // of this test needs.
    vi.spyOn(prefs, 'clear').mockResolvedValueOnce(false);
    const err = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const cubit = new GeneralCubit(async () => prefs);
    await runCubit({
      build: () => cubit,
      act: (c) => c.shouldClearAppCache(),
      expect: () => [failed('The stored preferences could not be cleared')],
    });
    expect(err).toHaveBeenCalledWith('The stored preferences could not be cleared', expect.any(Error));
    expect(prefs.containsKey(cacheResetMarkerKey)).toBe(false);

    // Here the preferences cannot even be loaded; the failure still ends as an emitted error state
    // instead of a rejected call.
    await runCubit({
      build: () => new GeneralCubit(() => Promise.reject(new Error('storage unavailable'))),
      act: (c) => c.shouldClearAppCache(),
      expect: () => [failed('storage unavailable')],
    });
    err.mockRestore();

    // The same store as in the first run: without a marker the reset is tried again, and this time
    // it completes.
    await runCubit({
      build: () => new GeneralCubit(async () => prefs),
      act: (c) => c.shouldClearAppCache(),
      expect: () => [loaded(true, 'Cache cleared')],
      verify: () => expect(prefs.getString(cacheResetMarkerKey)).toBe(cacheResetMarkerKey),
    });
  });
});

describe('LazyGeneralCubit', () => {
  it('creates the cubit and runs the reset only at the first look-up', async () => {
    const prefs = new MemoryPreferences({ locale: 'af-ZA' });
    const lazy = new LazyGeneralCubit(() => new GeneralCubit(async () => prefs));
    expect(lazy.isCreated).toBe(false);
    expect(prefs.getString('locale')).toBe('af-ZA');

    const cubit = lazy.get();
    // `get` has already started the reset, but that waits for the preferences before it emits.
    // Subscribing in the same turn therefore still catches its first state.
    const outcome = firstValueFrom(cubit.stream);
    // A second look-up gives the same cubit and starts no second reset.
    expect(lazy.get()).toBe(cubit);
    expect(await outcome).toBeInstanceOf(GeneralLoaded);
    expect(prefs.keys()).toEqual([cacheResetMarkerKey]);

    await lazy.close();
    expect(cubit.isClosed).toBe(true);
  });
});
