// The first-run coach marks over the map's alert buttons, shown once per installation.
import { createRef } from 'react';
import type { BrandsEnum } from '@app/data/brands/brands_enum';
import { editionTexts } from '@app/shared/themes/edition_texts';
import {
  armedResponseWidgetKey,
  friendAlertWidgetKey,
  intercomWidgetKey,
  medicalResponseWidgetKey,
} from '../../../widgets/buttons/tutorial_keys';
import type { Preferences } from '@app/platform/preferences';

/** A fixed handle on one map button's image; the button sets it while it is on screen. */
export interface GlobalKey {
  readonly current: Element | null;
}

export { friendAlertWidgetKey, armedResponseWidgetKey, medicalResponseWidgetKey, intercomWidgetKey };
export const callDriverWidgetKey = createRef<HTMLImageElement>();

function onScreen(key: GlobalKey): boolean {
  const el = key.current;
  return !!el && (el as { isConnected?: boolean }).isConnected !== false;
}

export interface TutorialStep {
  readonly identify: string;
  readonly keyTarget: GlobalKey;
  readonly title: string;
  readonly desc: string;
}

export type Translate = (key: string) => string;

let _tutorialInfo: TutorialStep[] | undefined;

/** The default four steps, translated when first used and kept. */
export function tutorialInfo(t: Translate): TutorialStep[] {
  _tutorialInfo ??= [
    {
      identify: 'Target 1',
      keyTarget: friendAlertWidgetKey,
      title: t('friendAlertWidgetTitle'),
      desc: t('tutorialAlertDesc'),
    },
    {
      identify: 'Target 2',
      keyTarget: armedResponseWidgetKey,
      title: t('armedResponseWidgetTitle'),
      desc: t('tutorialArmedDesc'),
    },
    {
      identify: 'Target 3',
      keyTarget: medicalResponseWidgetKey,
      title: t('medicalResponseWidgetTitle'),
      desc: t('tutorialMedicalDesc'),
    },
    {
      identify: 'Target 4',
      keyTarget: intercomWidgetKey,
      title: t('intercomWidgetTitle'),
      desc: t('tutorialHelpDesc'),
    },
  ];
  return _tutorialInfo;
}

/** The three-step list, built anew with fresh translations on every call. */
export function azmarSecurityAndWESTERRATutorialInfo(use911: boolean, t: Translate): TutorialStep[] {
  return [
    {
      identify: 'Target 1',
      keyTarget: friendAlertWidgetKey,
      title: t('friendAlertWidgetTitle'),
      desc: t('tutorialAlertDesc'),
    },
    {
      identify: 'Target 2',
      keyTarget: armedResponseWidgetKey,
      title: t(use911 ? '911WidgetTitle' : 'armedResponseWidgetTitle'),
      desc: t(use911 ? 'tutorial911Desc' : 'tutorialArmedDesc'),
    },
    {
      identify: 'Target 3',
      keyTarget: intercomWidgetKey,
      title: t('intercomWidgetTitle'),
      desc: t('tutorialHelpDesc'),
    },
  ];
}

/** [use the default list, use the emergency-number texts] for an edition. */
export function tutorialFlagsFor(brand: BrandsEnum | undefined): [boolean, boolean] {
  const { threeSteps, use911 } = editionTexts(brand).tutorial;
  return [!threeSteps, use911];
}

/** The overlay's targets of the latest `populateTutorialInfo`. */
export const targets: TutorialStep[] = [];

/** Where the overlay is drawn: the map screen. */
export interface TutorialHost {
  show(steps: readonly TutorialStep[]): void;
}

export const SHOWN_PREFERENCE = 'has_shown_tutorial_overlay';

export class TutorialOverlayDisplay {
  constructor(
    private readonly context: TutorialHost,
    private readonly preferences: () => Promise<Preferences>,
  ) {}

  /** Shows the overlay unless it was shown before on this installation. */
  async showTutorial(): Promise<void> {
    let prefs: Preferences;
    try {
      prefs = await this.preferences();
    } catch {
      return;
    }
    if (prefs.containsKey(SHOWN_PREFERENCE)) return;
    // Held in memory at once, so a call that reads next finds it.
    void prefs.setString(SHOWN_PREFERENCE, 'true');
    this.context.show([...targets]);
  }
}

export function populateTutorialInfo(
  context: TutorialHost,
  useDefault: boolean,
  use911: boolean,
  deps: { t: Translate; preferences: () => Promise<Preferences> },
): void {
  const list = useDefault ? tutorialInfo(deps.t) : azmarSecurityAndWESTERRATutorialInfo(use911, deps.t);
  targets.splice(0, targets.length, ...list);
  void new TutorialOverlayDisplay(context, deps.preferences).showTutorial();
}

/** For tests: forget the kept default list. */
export function resetTutorialInfo(): void {
  _tutorialInfo = undefined;
}

/** The steps the overlay walks through: it ends at the first whose button is not on screen. */
export function stepsOnScreen(steps: readonly TutorialStep[]): TutorialStep[] {
  const out: TutorialStep[] = [];
  for (const s of steps) {
    if (!onScreen(s.keyTarget)) break;
    out.push(s);
  }
  return out;
}
