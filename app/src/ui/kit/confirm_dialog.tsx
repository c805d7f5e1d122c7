import { AppDialog } from './app_dialog';

/** Asks before an action that cannot be taken back; the caller shows and hides it. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
  busy,
  testId = 'confirm-dialog',
}: {
  title: string;
  text?: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** The action is under way: neither button can be pressed again. */
  busy?: boolean;
  testId?: string;
}) {
  return (
    <AppDialog
      title={title}
      text={text}
      testId={testId}
      buttons={[
        { label: cancelLabel, onPressed: onCancel, testId: `${testId}-cancel`, disabled: busy },
        { label: confirmLabel, onPressed: onConfirm, testId: `${testId}-confirm`, disabled: busy },
      ]}
    />
  );
}
