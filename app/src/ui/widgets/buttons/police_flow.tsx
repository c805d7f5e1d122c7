// The call to the police, one flow for the member's own button and for a friend's screen: where the person
// is, the call, and the friends alert that goes with it; the member is told what came of each.
import { appLog } from '@app/packages/qxu_utilities/reporter';
import { useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useCubit } from '@app/bloc/react';
import { AlertCubit, type AlertResult } from '@app/cubits/alert/alert_cubit';
import { AppUserProfileCubit } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import { ClientCubit } from '@app/cubits/client/client_cubit';
import { FriendCubit } from '@app/cubits/friend/friend_cubit';
import type { UserContact } from '@app/data/models/contact';
import { coordinatesLine, placemarkAddress } from '@app/helpers/address_line';
import { useViewServices } from '../../view_services';
import { AppDialog } from '../../kit/app_dialog';
import { policeNumberFor } from './police_call';
import { friendAlertOutcome, policeTexts, type Said } from './police_flow_logic';

/**
 * A friend's target carries the whole contact, because the later steps need its key, phone and
 * display name.
 */
export type PoliceTarget =
  { readonly kind: 'own' } | { readonly kind: 'friend'; readonly contact: UserContact };

interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The open dialog with what it needs. 'location' and 'contact' share one shape, so the first can
 * become the second unchanged; 'notice' has no target left and keeps only `forFriend`, for the
 * titles.
 */
type Step =
  | { kind: 'location'; target: PoliceTarget; position?: Position; text: string }
  | { kind: 'contact'; target: PoliceTarget; position?: Position; text: string }
  | { kind: 'notice'; forFriend: boolean; text: string };

export interface PoliceFlow {
  /** Starts the flow; a tap while one is open starts nothing. */
  start(target: PoliceTarget): void;
  readonly dialogs: ReactNode;
}

/** The flow and its dialogs (`police-location-dialog`, `police-contact`, `police-call`, `police-notice-dialog`). */
export function usePoliceFlow(): PoliceFlow {
  const { t } = useTranslation();
  const services = useViewServices();
  const alertCubit = useCubit(AlertCubit);
  const profileCubit = useCubit(AppUserProfileCubit);
  const friendCubit = useCubit(FriendCubit);
  const clientCubit = useCubit(ClientCubit);
  const number = policeNumberFor(clientCubit.state.mainAppClientState.selectedBrand);
  const [step, setStep] = useState<Step | undefined>();
  // A ref, because it must change at once: `step` is still undefined while the position is looked
  // up and again while the call is being made, so it could not stop a second start. Each way out
  // of the flow has to go through `end`, or later taps would do nothing.
  const running = useRef(false);
  // The number is offered to each text; a value of the same name in `s.values` would replace it.
  const say = (s: Said) => t(s.key, { number, ...s.values });

  const end = () => {
    running.current = false;
    setStep(undefined);
  };

  // Does not reject when the look-up fails: an empty address line or an error gives the
  // coordinates instead.
  const addressOf = async (p: Position): Promise<string> => {
    try {
      const line = placemarkAddress(await services.placemarks(p.latitude, p.longitude));
      return line || coordinatesLine(p.latitude, p.longitude);
    } catch (e) {
      // The call must never wait on the address.
      appLog.warn('reverse geocoding failed', e);
      return coordinatesLine(p.latitude, p.longitude);
    }
  };

  // Finds the position, turns it into text and only then opens the first dialog. The member's own
  // fix is at hand without waiting, while a friend's has to be fetched.
  const start = (target: PoliceTarget) => {
    if (running.current) return;
    running.current = true;
    void (async () => {
      let position: Position | undefined;
      // A friend without a key skips the look-up and goes on with no position.
      if (target.kind === 'own') position = alertCubit.freshestFix();
      else if (target.contact.key) {
        try {
          position = await friendCubit.getFriendLocation(target.contact.key);
        } catch (e) {
          // Only a warning: the police can still be called without knowing where the friend is.
          appLog.warn('friend position unavailable', e);
        }
      }
      const text = position
        ? await addressOf(position)
        : target.kind === 'friend'
          ? say({ key: 'policeFriendPositionUnknown' })
          : '';
      setStep({ kind: 'location', target, position, text });
    })().catch((e: unknown) => {
      // Releases the guard, so the button works again after an unexpected failure.
      appLog.error('police flow failed', e);
      end();
    });
  };

  // The friends alert is started before dialling, but its result is awaited only afterwards, so a
  // slow alert does not delay the call. With the call placed and a friend reached there is nothing
  // to tell and the flow ends silently; a failed dial and no friend reached give both texts in one
  // notice.
  const callOwn = async () => {
    const raising = alertCubit.alertFriendsOnPoliceCall();
    const dialled = await services.dial(number);
    const result = raising ? await raising.result : undefined;
    const notices = [
      dialled ? '' : t('alertCallPoliceText', { number }),
      !raising?.hasFix
        ? t('alertNoPosition')
        : result && result.friendsReached.length === 0
          ? t('alertNoFriendReached')
          : '',
    ].filter((x) => x);
    if (notices.length) setStep({ kind: 'notice', forFriend: false, text: notices.join(' ') });
    else end();
  };

  // Unlike the member's own path, this one closes with a notice even when all went well, since the
  // member should learn whom the alert reached.
  const callForFriend = async (contact: UserContact, position: Position | undefined) => {
    const me = profileCubit.state.mainState.userDetail;
    let raising: Promise<AlertResult> | undefined;
    // Without a position, a loaded profile or the friend's key no alert is raised, but the number
    // is still dialled.
    if (position && me && contact.key) {
      let record;
      try {
        record = await profileCubit.getUserDetails(contact.phone);
      } catch (e) {
        // The alert goes ahead after a failed look-up, with an empty list of friend keys.
        appLog.error('friend look-up failed', e);
      }
      // Not awaited here, so that dialling need not wait for the alert to finish.
      raising = alertCubit.initiateAlert(
        contact.displayName ?? '',
        contact.key,
        position.latitude,
        position.longitude,
        contact.phone ?? '',
        me.displayName ?? '',
        me.key ?? '',
        me.msisdn ?? '',
        '',
        'friends',
        { friendAlertKeys: record?.alertFriendsKeys ?? [], secondaryAlert: true },
      );
    }
    const dialled = await services.dial(number);
    const result = raising ? await raising : undefined;
    const friends = friendCubit.state.mainState.friends ?? [];
    // A reached key with no named match in the member's friends is counted instead of named: three
    // reached and two names found give both names and a count of 1.
    const outcome = say(
      friendAlertOutcome(result, (k) => friends.find((f) => f.key === k)?.displayName ?? undefined),
    );
    const text = [outcome, dialled ? '' : t('alertCallPoliceText', { number })].filter((x) => x).join(' ');
    setStep({ kind: 'notice', forFriend: true, text });
  };

  // The dialog is taken down before the work starts, so the call button cannot be pressed twice;
  // `running` stays set until the notice is closed or the flow ends.
  const call = (s: Extract<Step, { kind: 'contact' }>) => {
    setStep(undefined);
    const work = s.target.kind === 'own' ? callOwn() : callForFriend(s.target.contact, s.position);
    work.catch((e: unknown) => {
      appLog.error('police call failed', e);
      // Even after an error the member gets a notice with the dial link, so the number stays
      // within reach.
      setStep({
        kind: 'notice',
        forFriend: s.target.kind === 'friend',
        text: t('alertCallPoliceText', { number }),
      });
    });
  };

  const texts = policeTexts(
    number,
    step?.kind === 'notice' ? step.forFriend : step?.target.kind === 'friend',
  );
  const dialogs = (
    <>
      {step?.kind === 'location' && (
        <AppDialog
          testId="police-location-dialog"
          title={texts.locationTitle}
          text={step.text}
          buttons={[
            {
              label: texts.contact,
              testId: 'police-contact',
              // Target, position and text are carried over as they are; the position is not looked
              // up again before the call.
              onPressed: () => setStep({ ...step, kind: 'contact' }),
            },
            { label: 'Cancel', testId: 'police-cancel', onPressed: end },
          ]}
        />
      )}
      {step?.kind === 'contact' && (
        <AppDialog
          testId="police-contact-dialog"
          title={texts.contact}
          text={step.text}
          buttons={[
            { label: texts.call, testId: 'police-call', onPressed: () => call(step) },
            // Opened by mistake: the member goes back without calling.
            { label: 'Cancel', testId: 'police-contact-cancel', onPressed: end },
          ]}
        />
      )}
      {step?.kind === 'notice' && (
        <AppDialog
          testId="police-notice-dialog"
          title={texts.contact}
          text={step.text}
          buttons={[{ label: t('OK'), onPressed: end }]}
        >
          <p>
            <a href={texts.link} data-testid="police-dial-link" className="cvn-dialog__link">
              {texts.call}
            </a>
          </p>
        </AppDialog>
      )}
    </>
  );
  return { start, dialogs };
}
