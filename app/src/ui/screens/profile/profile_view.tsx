/*
 * Draws the profile screen from props and reports the member's actions back through callbacks;
 * nothing here loads or stores the record. ProfileView shows a loader until start is given, then
 * mounts ProfileForm, which copies start into its own state and edits that copy. On saving, the
 * form compares the copy with start and hands over just the differences. Dialogs about the picture
 * are steered by the caller, while the question before removing the parent link belongs to the
 * form.
 */
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AppButton } from '../../kit/app_button';
import { AppDialog } from '../../kit/app_dialog';
import { ConfirmDialog } from '../../kit/confirm_dialog';
import { Loader } from '../../kit/loader';
import { ScreenLayout } from '../../kit/screen_layout';
import { Snack, type SnackMessage } from '../../kit/snack';
import { assetUrl } from '../../asset_url';
import type { ProfileFields } from '@app/cubits/app_user_profile/app_user_profile_cubit';
import './profile.css';

/**
 * Chooses the extra inputs of the form. 'accountNumber' edits the same membershipNumber field as
 * 'nationalIdAndMembership', under another label, so its value is saved under membershipNumber
 * too.
 */
export type ProfileRows = 'none' | 'nationalIdAndMembership' | 'accountNumber';

/** Empty, or something that reads as an e-mail address. */
export function isEmailAddress(text: string): boolean {
  return text.trim() === '' || /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

/**
 * Everything the screen shows or reports, apart from the text being typed.
 */
export interface ProfileViewProps {
  /** Absent until the record is loaded. */
  readonly start: Required<Omit<ProfileFields, 'avatarUrl'>> | undefined;
  readonly msisdn: string;
  readonly avatarUrl: string | undefined;
  /**
   * Marks the picture button as busy and disables it, so no second pick starts from here during an
   * upload.
   */
  readonly uploading: boolean;
  readonly rows: ProfileRows;
  readonly flavorBar: boolean;
  /**
   * Undefined leaves out the whole parent block with its remove button; an empty string still
   * shows it, so a parent without a display name can be removed.
   */
  readonly parentName: string | undefined;
  readonly snack: SnackMessage;
  readonly saving: boolean;
  /**
   * At most one of the two dialogs is open at a time, and both report to onDialogOk, so the caller
   * must remember which one it was showing.
   */
  readonly dialog: 'photoAccess' | 'pictureSaved' | undefined;
  readonly photoAccessText: { title: string; text: string };
  onPicture(): void;
  onDialogOk(): void;
  onRemoveParent(): void;
  /**
   * Receives the changed fields only; a key that is absent means the member left that field as it
   * was.
   */
  onSave(fields: ProfileFields): void;
}

/** The member's own record: picture, e-mail, names, the edition's rows and the parent link. */
export function ProfileView(p: ProfileViewProps) {
  const { t } = useTranslation();
  return (
    <ScreenLayout
      title={t('profileScreenTitle')}
      testId="profile-screen"
      bar={p.flavorBar ? 'family' : 'standard'}
    >
      {p.start === undefined ? <Loader /> : <ProfileForm {...p} start={p.start} />}
      {p.dialog === 'photoAccess' && (
        <AppDialog
          title={p.photoAccessText.title}
          text={p.photoAccessText.text}
          buttons={[{ label: t('btnOkText'), onPressed: p.onDialogOk, testId: 'photo-access-ok' }]}
        />
      )}
      {p.dialog === 'pictureSaved' && (
        <AppDialog
          title={t('dialogTitle')}
          text={t('profileScreenUpdatePicDialogDesc')}
          testId="picture-saved"
          buttons={[{ label: t('btnOkText'), onPressed: p.onDialogOk, testId: 'picture-saved-ok' }]}
        />
      )}
      <Snack message={p.snack} />
    </ScreenLayout>
  );
}

/**
 * Mounted only once start exists, so the inputs can take their first values from it without
 * handling a missing record.
 */
function ProfileForm(p: ProfileViewProps & { start: NonNullable<ProfileViewProps['start']> }) {
  const { t } = useTranslation();
  // The initial value is read at mount alone: a later change of p.start does not overwrite what
  // the member has typed, though save compares against the newer p.start.
  const [fields, setFields] = useState(p.start);
  const [linkingCode, setLinkingCode] = useState('');
  const [askRemove, setAskRemove] = useState(false);
  const emailBad = !isEmailAddress(fields.email);
  // Builds one labelled input bound to the field of that name. It is a plain function called
  // during render, not a component: a component defined here would be a new type on each render,
  // and its input would lose focus after every key press. The error line appears for the e-mail
  // only.
  const field = (name: keyof typeof fields, label: string, hint: string, type = 'text') => (
    <label className="cvn-profile__field">
      <span>{t(label)}</span>
      <input
        type={type}
        data-testid={`profile-${name}`}
        placeholder={t(hint)}
        value={fields[name]}
        aria-invalid={name === 'email' && emailBad}
        onChange={(e) => setFields({ ...fields, [name]: e.currentTarget.value })}
      />
      {name === 'email' && emailBad && (
        <span className="cvn-profile__error" role="alert" data-testid="profile-email-error">
          {t('profileScreenEmailInvalid')}
        </span>
      )}
    </label>
  );
  const save = () => {
    // The form's submit event calls save without passing through the button, so the button's
    // disabled state alone would not hold back a bad address or a second save.
    if (emailBad || p.saving) return;
    // Only what the member changed is saved.
    const changed: ProfileFields = Object.fromEntries(
      Object.entries(fields).filter(([k, v]) => v !== p.start[k as keyof typeof fields]),
    );
    if (changed.email !== undefined) changed.email = changed.email.trim();
    p.onSave(changed);
  };
  return (
    <form
      className="cvn-profile"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        save();
      }}
    >
      <div className="cvn-profile__picture">
        <img
          data-testid="profile-picture"
          src={p.avatarUrl ? p.avatarUrl : assetUrl('assets/user_placeholder.jpg')}
          alt=""
        />
        <button
          type="button"
          className="cvn-profile__upload"
          data-testid="profile-picture-change"
          aria-label={t('profileScreenChangePicture')}
          aria-busy={p.uploading}
          disabled={p.uploading}
          onClick={p.onPicture}
        >
          {p.uploading ? '…' : '⇧'}
        </button>
      </div>
      <p className="cvn-profile__number">
        <span>{t('profileScreenTitleNumberText')}</span>
        <span data-testid="profile-msisdn">
          {t('profileScreenTitleNumber')} {p.msisdn}
        </span>
      </p>
      {field('email', 'profileScreenEmailText', 'profileScreenEmailHintText', 'email')}
      {field('firstName', 'profileScreenFirstNameText', 'profileScreenFirstNameHintText')}
      {field('lastName', 'profileScreenLastNameText', 'profileScreenLastNameHintText')}
      <label className="cvn-profile__field">
        <span>{t('profileScreenLinkingCode')}</span>
        <input
          data-testid="profile-linking-code"
          placeholder={t('profileScreenLinkingCodeHintText')}
          value={linkingCode}
          onChange={(e) => setLinkingCode(e.currentTarget.value)}
        />
      </label>
      {p.rows === 'nationalIdAndMembership' && (
        <>
          {field('nationalId', 'profileScreenNationalIdText', 'profileScreenNationalIdHintText')}
          {field(
            'membershipNumber',
            'profileScreenMembershipNumberText',
            'profileScreenMembershipNumberHintText',
          )}
        </>
      )}
      {p.rows === 'accountNumber' &&
        field('membershipNumber', 'profileScreenAccountNumberText', 'profileScreenAccountNumberHintText')}
      {p.parentName !== undefined && (
        <div className="cvn-profile__parent" data-testid="profile-parent">
          <span>{t('profileScreenParentNameText')}</span>
          <span>{p.parentName}</span>
          <button
            type="button"
            className="cvn-profile__remove"
            data-testid="profile-parent-remove"
            onClick={() => setAskRemove(true)}
          >
            {t('profileScreenRemoveParent')}
          </button>
        </div>
      )}
      <AppButton testId="profile-save" disabled={p.saving || emailBad} onClick={save}>
        {t('saveCapitalText')}
      </AppButton>
      {askRemove && (
        <ConfirmDialog
          testId="remove-parent"
          title={t('removeParentTitle')}
          text={t('removeParentDesc')}
          confirmLabel={t('btnYesText')}
          cancelLabel={t('btnNoText')}
          onConfirm={() => {
            // The question closes first; the parent block goes away when the caller stops passing
            // parentName.
            setAskRemove(false);
            p.onRemoveParent();
          }}
          onCancel={() => setAskRemove(false)}
        />
      )}
    </form>
  );
}
