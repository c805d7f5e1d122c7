import { IonSpinner } from '@ionic/react';
import './snack.css';

export type SnackMessage = { kind: 'loading' | 'success' | 'failure'; text: string } | undefined;

/** A short message at the foot of the screen: work under way, done, or failed. */
export function Snack({ message }: { message: SnackMessage }) {
  if (!message) return null;
  return (
    <div className={`cvn-snack cvn-snack--${message.kind}`} role="status" data-testid="snack">
      {message.kind === 'loading' && <IonSpinner className="cvn-snack__spinner" name="circular" />}
      <span className="cvn-snack__text">{message.text}</span>
      {message.kind !== 'loading' && <span aria-hidden="true">⚠</span>}
    </div>
  );
}
