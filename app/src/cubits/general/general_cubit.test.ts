import { firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { cacheResetMarkerKey, GeneralCubit } from './general_cubit';
import { GeneralError, GeneralInitial, GeneralLoaded } from './general_state';
import { LazyGeneralCubit } from './lazy_general_cubit';

describe('GeneralCubit.shouldClearAppCache', () => {
  it('clears everything once, then only skips', async () => {
    const prefs = new MemoryPreferences({ locale: 'af-ZA', reviewed: true });
    const first = new GeneralCubit(async () => prefs);
    expect(first.state).toBeInstanceOf(GeneralInitial);
    expect(first.state.mainGeneralState.cacheCleared).toBe(false);

    await first.shouldClearAppCache();
    expect(first.state).toBeInstanceOf(GeneralLoaded);
    expect(first.state.mainGeneralState).toMatchObject({ cacheCleared: true, message: 'Cache cleared' });
    expect(prefs.keys()).toEqual([cacheResetMarkerKey]);
    expect(prefs.getString(cacheResetMarkerKey)).toBe(cacheResetMarkerKey);

    await prefs.setString('locale', 'en-CA');
    const second = new GeneralCubit(async () => prefs);
    await second.shouldClearAppCache();
    expect(second.state).toBeInstanceOf(GeneralLoaded);
    expect(second.state.mainGeneralState).toMatchObject({
      cacheCleared: false,
      message: 'Skipping cache clear',
    });
    expect(prefs.getString('locale')).toBe('en-CA');
  });

  it('reports a failure as GeneralError and leaves no marker, so a later run tries again', async () => {
    const prefs = new MemoryPreferences({ locale: 'af-ZA' });
    vi.spyOn(prefs, 'clear').mockResolvedValueOnce(false);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cubit = new GeneralCubit(async () => prefs);
    await cubit.shouldClearAppCache();
    expect(cubit.state).toBeInstanceOf(GeneralError);
    expect(cubit.state.mainGeneralState).toMatchObject({
      cacheCleared: false,
      message: 'The stored preferences could not be cleared',
    });
    expect(err).toHaveBeenCalledWith('The stored preferences could not be cleared');
    expect(prefs.containsKey(cacheResetMarkerKey)).toBe(false);

    const failingStore = new GeneralCubit(() => Promise.reject(new Error('storage unavailable')));
    await failingStore.shouldClearAppCache();
    expect(failingStore.state.mainGeneralState.message).toBe('storage unavailable');
    err.mockRestore();

    await cubit.shouldClearAppCache();
    expect(cubit.state).toBeInstanceOf(GeneralLoaded);
    expect(prefs.getString(cacheResetMarkerKey)).toBe(cacheResetMarkerKey);
  });
});

describe('LazyGeneralCubit', () => {
  it('creates the cubit and runs the reset only at the first look-up', async () => {
    const prefs = new MemoryPreferences({ locale: 'af-ZA' });
    const lazy = new LazyGeneralCubit(() => new GeneralCubit(async () => prefs));
    expect(lazy.isCreated).toBe(false);
    expect(prefs.getString('locale')).toBe('af-ZA');

    const cubit = lazy.get();
    const outcome = firstValueFrom(cubit.stream);
    expect(lazy.get()).toBe(cubit);
    expect(await outcome).toBeInstanceOf(GeneralLoaded);
    expect(prefs.keys()).toEqual([cacheResetMarkerKey]);

    await lazy.close();
    expect(cubit.isClosed).toBe(true);
  });
});
