/*
 * Draws one circle's page from its props and reports what the member does through callbacks,
 * without touching any cubit. The viewer object decides which controls appear, while busy disables
 * the buttons and row taps that change the circle. Leaving and deleting first pass through a
 * confirmation kept in local state; the other actions go straight to their callbacks. The picture
 * area shows an uploaded image when there is one and otherwise a looping carousel of built-in
 * pictures.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { chevronBack, chevronForward, cloudUploadOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { CircleContact } from '@app/cubits/circle/circle_state';
import type { CircleViewer } from '@app/cubits/circle_detail/circle_detail_model';
import { UserContact } from '@app/data/models/contact';
import { circleImages, type UserCircle } from '@app/data/models/circle';
import { AppButton } from '../../kit/app_button';
import { AppDialog } from '../../kit/app_dialog';
import { ConfirmDialog } from '../../kit/confirm_dialog';
import { ErrorView } from '../../kit/error_view';
import { ScreenLayout } from '../../kit/screen_layout';
import { assetUrl } from '../../asset_url';
import { PersonDetails } from '../../widgets/person_details';
import './circles.css';

/**
 * The name, picture index and failure are controlled from outside: a change is reported through
 * its callback and shows up only when the new value comes back as a prop.
 */
export interface CircleDetailViewProps {
  readonly circle: UserCircle;
  /**
   * What this viewer may do. A flag that is off removes its control altogether, except
   * nameEditable, which leaves the name visible but locked.
   */
  readonly viewer: CircleViewer;
  readonly myKey: string | undefined;
  readonly name: string;
  readonly imageIndex: number;
  /**
   * Wins over the picture stored on the circle. If either is a non-empty string the carousel is
   * not drawn, so imageIndex then has no visible effect.
   */
  readonly imageUrl: string | null;
  /**
   * Affects the upload button alone, which is disabled and shows a spinner; the other actions
   * follow busy.
   */
  readonly uploading: boolean;
  readonly busy: boolean;
  readonly failure: string | null;
  readonly uploaded: boolean;
  /**
   * Undefined and an empty list look the same here: both show the no-members text.
   */
  readonly members: readonly CircleContact[] | undefined;
  readonly pending: readonly CircleContact[] | undefined;
  readonly onName: (name: string) => void;
  readonly onImageIndex: (index: number) => void;
  readonly onUpload: () => void;
  readonly onUploadedSeen: () => void;
  readonly onToggle: (contact: CircleContact) => void;
  readonly onAccept: () => void;
  readonly onAddFriends: () => void;
  readonly onDelete: () => void;
  readonly onLeave: () => void;
  readonly onSave: () => void;
  readonly onFailureSeen: () => void;
}

/**
 * Adding the length first keeps -1 in range, because % in JavaScript keeps the sign of its left
 * side. With 5 pictures, -1 gives 4 and 5 gives 0. Inputs must not go below minus the length,
 * which holds for the single steps taken from a wrapped index.
 */
const wrap = (i: number) => (i + circleImages.length) % circleImages.length;

/** The circle's built-in pictures, looping, with dots and arrows; a swipe turns a page. */
function Carousel({ index, onIndex }: { index: number; onIndex: (i: number) => void }) {
  const { t } = useTranslation();
  // Where the current press began, or null when there is none. A ref suffices because nothing
  // drawn depends on it.
  const start = useRef<number | null>(null);
  const shown = wrap(index);
  return (
    <div
      className="cvn-circle__carousel"
      data-testid="circle-carousel"
      data-image-index={shown}
      onPointerDown={(e) => (start.current = e.clientX)}
      onPointerUp={(e) => {
        // A release without a recorded press counts as no movement and so turns no page.
        const dx = start.current === null ? 0 : e.clientX - start.current;
        start.current = null;
        // More than 40 pixels sideways makes a swipe; exactly 40 or less is taken as a tap.
        // Pressing at 200 and releasing at 150 gives -50, a move to the left, which shows the next
        // picture; a move to the right shows the previous one.
        if (Math.abs(dx) > 40) onIndex(wrap(shown + (dx < 0 ? 1 : -1)));
      }}
    >
      <button
        type="button"
        className="cvn-circle__arrow cvn-circle__arrow--prev"
        data-testid="circle-image-prev"
        aria-label={t('previousText')}
        onClick={() => onIndex(wrap(shown - 1))}
      >
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <img src={assetUrl(circleImages[shown])} alt="" draggable={false} />
      <button
        type="button"
        className="cvn-circle__arrow cvn-circle__arrow--next"
        data-testid="circle-image-next"
        aria-label={t('nextText')}
        onClick={() => onIndex(wrap(shown + 1))}
      >
        <IonIcon icon={chevronForward} aria-hidden="true" />
      </button>
      <div className="cvn-circle__dots" aria-hidden="true">
        {circleImages.map((_, i) => (
          <span key={i} className={i === shown ? 'cvn-circle__dot cvn-circle__dot--on' : 'cvn-circle__dot'} />
        ))}
      </div>
    </div>
  );
}

/** An uploaded picture, loaded again twice before it gives up. */
function UploadedPicture({ url }: { url: string }) {
  // Part of the image's key, so each increase makes React replace the element and the same address
  // is loaded afresh. Failures take it from 0 to 1 to 2; a third leaves it at 2, nothing
  // re-renders, and loading stops.
  const [tries, setTries] = useState(0);
  return (
    <img
      key={`${url}#${tries}`}
      className="cvn-circle__uploaded"
      src={url}
      alt=""
      data-testid="circle-picture"
      onError={() => setTries((n) => (n < 2 ? n + 1 : n))}
    />
  );
}

/**
 * The person row takes a UserContact. One that already is passes through unchanged; other shapes
 * are copied field by field, with null turned into undefined.
 */
const asContact = (c: CircleContact) =>
  c instanceof UserContact
    ? c
    : new UserContact({
        key: c.key ?? undefined,
        displayName: c.displayName ?? undefined,
        phone: c.phone ?? undefined,
        avatarUrl: c.avatarUrl ?? undefined,
      });

/** One circle: its picture, name, members, invitations, and what this viewer may do. */
export function CircleDetailView(p: CircleDetailViewProps) {
  const { t } = useTranslation();
  // Which question is open, if any. It picks the dialog's title and test id as well as the
  // callback that a yes leads to.
  const [asking, setAsking] = useState<'leave' | 'delete' | null>(null);
  const v = p.viewer;

  // Shared by members and invitations. Ticks and taps are offered only to a viewer with ticks and
  // never on the viewer's own row, and busy takes the tap away too. The owner mark compares phone
  // numbers, so a contact without one is never marked. The position in the row key keeps rows
  // apart when two contacts share a key or a name.
  const row = (c: CircleContact, testId: string, i: number) => {
    // The contact must have a key to match; otherwise a contact without one would pass for the
    // viewer while myKey is undefined as well.
    const own = !!c.key && c.key === p.myKey;
    return (
      <div key={`${c.key ?? c.displayName ?? ''}-${i}`} data-testid={testId} data-key={c.key ?? ''}>
        <PersonDetails
          contact={asContact(c)}
          mode="addGroupContact"
          circle={p.circle}
          showTrailing={v.ticks && !own}
          isAdmin={v.ticks && !!c.phone && c.phone === p.circle.ownerMsisdn}
          onTap={v.ticks && !own && !p.busy ? () => p.onToggle(c) : undefined}
        />
      </div>
    );
  };

  return (
    <ScreenLayout title={t('circleScreenTitle')} testId="circle-detail-screen" bar="family">
      <div className="cvn-circle__picture">
        {p.imageUrl || p.circle.groupAvatarUrl ? (
          <UploadedPicture url={(p.imageUrl || p.circle.groupAvatarUrl)!} />
        ) : (
          <Carousel index={p.imageIndex} onIndex={p.onImageIndex} />
        )}
        {v.upload && (
          <button
            type="button"
            className="cvn-circle__upload"
            data-testid="circle-upload"
            aria-label={t('circleUploadPictureText')}
            disabled={p.uploading}
            onClick={p.onUpload}
          >
            {p.uploading ? (
              <IonSpinner name="circular" data-testid="circle-uploading" />
            ) : (
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
            )}
          </button>
        )}
      </div>

      {p.failure && (
        <div className="cvn-circle__failure">
          <ErrorView message={p.failure} testId="circle-failure" />
          <AppButton testId="circle-failure-ok" onClick={p.onFailureSeen}>
            {t('btnOkText')}
          </AppButton>
        </div>
      )}

      <label className="cvn-circle__label" htmlFor="circle-name">
        {t('circleScreenGroupNameLabel')}
      </label>
      <input
        id="circle-name"
        className="cvn-circle__name"
        data-testid="circle-name"
        value={p.name}
        placeholder={t('circleScreenGroupNameHintText')}
        readOnly={!v.nameEditable}
        disabled={!v.nameEditable}
        onChange={(e) => p.onName(e.target.value)}
      />

      <h3 className="cvn-circle__title">{t('circleScreenGroupMembersTitle')}</h3>
      {p.members && p.members.length > 0 ? (
        p.members.map((c, i) => row(c, 'circle-member', i))
      ) : (
        <p data-testid="circle-no-members">{t('noGroupMembersText')}</p>
      )}
      <hr className="cvn-circle__divider" />

      {v.invitations === 'rows' && (
        <>
          <h3 className="cvn-circle__title">{t('friendRequestStatus')}</h3>
          {(p.pending ?? []).map((c, i) => row(c, 'circle-invitation', i))}
        </>
      )}
      {v.invitations === 'accept' && (
        <AppButton testId="circle-accept" disabled={p.busy} onClick={p.onAccept}>
          {t('navigationButtonAcceptRequest')}
        </AppButton>
      )}

      <div className="cvn-circle__buttons">
        {v.addFriends && (
          <AppButton testId="circle-add-friends" disabled={p.busy} onClick={p.onAddFriends}>
            {t('navigationButtonAddFriends')}
          </AppButton>
        )}
        {v.delete && (
          <AppButton testId="circle-delete" disabled={p.busy} onClick={() => setAsking('delete')}>
            {t('navigationButtonDelete')}
          </AppButton>
        )}
        {v.leave && (
          <AppButton testId="circle-leave" disabled={p.busy} onClick={() => setAsking('leave')}>
            {t('navigationButtonLeave')}
          </AppButton>
        )}
        {v.save && (
          <AppButton testId="circle-save" disabled={p.busy} onClick={p.onSave}>
            {t('navigationButtonSave')}
          </AppButton>
        )}
      </div>

      {asking && (
        <ConfirmDialog
          title={t(asking === 'delete' ? 'circleScreenDialogTitle' : 'dialogPromptTitle')}
          text={t('dialogPromptDesc')}
          confirmLabel={t('btnYesText')}
          cancelLabel={t('btnCancelText')}
          testId={`circle-${asking}-dialog`}
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            const which = asking;
            // Closes the question before the action starts, so the dialog is not left standing
            // over a page that is busy or about to be popped.
            setAsking(null);
            if (which === 'delete') p.onDelete();
            else p.onLeave();
          }}
        />
      )}
      {p.uploaded && (
        <AppDialog
          title={t('dialogTitle')}
          text={t('profileScreenUpdatePicDialogDesc')}
          testId="circle-upload-done"
          buttons={[{ label: t('btnOkText'), onPressed: p.onUploadedSeen, testId: 'circle-upload-done-ok' }]}
        />
      )}
    </ScreenLayout>
  );
}
