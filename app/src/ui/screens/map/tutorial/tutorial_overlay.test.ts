/*
 * Checks which tutorial steps each edition gets, that the overlay is shown once, and where it
 * stops when a button is missing. Each case calls populateTutorialInfo with a host that records
 * what it is shown and preferences held in memory, then waits for the unawaited preference read
 * before looking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrandsEnum } from '@app/data/brands/brands_enum';
import { MemoryPreferences } from '@app/platform/preferences';
import {
  populateTutorialInfo,
  resetTutorialInfo,
  stepsOnScreen,
  targets,
  tutorialFlagsFor,
  type TutorialStep,
} from './tutorial_overlay';

const t = (k: string) => `[${k}]`;

// The default list is kept at module level with its translated texts, so it is dropped before each
// case.
beforeEach(() => resetTutorialInfo());

function run(brand: BrandsEnum, prefs = new MemoryPreferences()) {
  const shown: TutorialStep[][] = [];
  const [useDefault, use911] = tutorialFlagsFor(brand);
  const call = () =>
    populateTutorialInfo({ show: (s) => shown.push([...s]) }, useDefault, use911, {
      t,
      preferences: async () => prefs,
    });
  return { shown, call, prefs };
}

/**
 * A zero timer fires after the pending promise callbacks, by which time showTutorial has finished.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('tutorial overlay', () => {
  it.each<[BrandsEnum, string[]]>([
    [
      BrandsEnum.corvane,
      [
        '[friendAlertWidgetTitle]',
        '[armedResponseWidgetTitle]',
        '[medicalResponseWidgetTitle]',
        '[intercomWidgetTitle]',
      ],
    ],
    [
      BrandsEnum.azmarSecurity,
      ['[friendAlertWidgetTitle]', '[armedResponseWidgetTitle]', '[intercomWidgetTitle]'],
    ],
    [BrandsEnum.westerra, ['[friendAlertWidgetTitle]', '[911WidgetTitle]', '[intercomWidgetTitle]']],
    [BrandsEnum.strevo, ['[friendAlertWidgetTitle]', '[911WidgetTitle]', '[intercomWidgetTitle]']],
  ])('%s steps', async (brand, titles) => {
    const r = run(brand);
    r.call();
    await flush();
    expect(r.shown.map((s) => s.map((x) => x.title))).toEqual([titles]);
  });

  it('shows once however often it is called, even before the first read finished', async () => {
    const r = run(BrandsEnum.corvane);
    r.call();
    r.call();
    await flush();
    r.call();
    await flush();
    expect(r.shown).toHaveLength(1);
    // Three calls still leave four targets, because each call replaces the list's content instead
    // of adding to it.
    expect(targets).toHaveLength(4);
    expect(r.prefs.getString('has_shown_tutorial_overlay')).toBe('true');
  });

  // Only the key's presence counts, so even the text 'false' keeps the overlay away.
  it('is not shown when the preference holds any text', async () => {
    const r = run(BrandsEnum.corvane, new MemoryPreferences({ has_shown_tutorial_overlay: 'false' }));
    r.call();
    await flush();
    expect(r.shown).toEqual([]);
  });

  it('ends at the first step whose button is not on screen', () => {
    const r = run(BrandsEnum.norvalia);
    r.call();
    const shown = (name: string) => ['Target 1', 'Target 2', 'Target 4'].includes(name);
    // An empty object passes as on screen, since its isConnected is undefined and not false.
    // Target 4 is set but stays out, because the walk stops at Target 3.
    const steps = targets.map((s) => ({
      ...s,
      keyTarget: { current: shown(s.identify) ? ({} as Element) : null },
    }));
    expect(stepsOnScreen(steps).map((s) => s.identify)).toEqual(['Target 1', 'Target 2']);
  });
});
