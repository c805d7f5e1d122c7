/*
 * Draws a scrim with a titled panel, optional text and children, and a row of buttons. It keeps no
 * state: a press only runs that button's `onPressed`, and the dialog stays up until the caller
 * stops rendering it.
 */
import type { ReactNode } from 'react';
import './app_dialog.css';

export interface DialogButton {
  /**
   * Serves as the React key too, so labels must differ within one dialog.
   */
  readonly label: string;
  readonly onPressed: () => void;
  readonly testId?: string;
  readonly disabled?: boolean;
}

export interface AppDialogProps {
  readonly title: string;
  /**
   * Undefined and an empty string both leave the paragraph out.
   */
  readonly text?: string;
  readonly children?: ReactNode;
  /** A button is shown only with an action. */
  readonly buttons: readonly DialogButton[];
  readonly testId?: string;
  /**
   * `error` makes the role `alertdialog`, and the value also ends the panel's style class.
   */
  readonly kind?: 'info' | 'error';
}

/** A modal dialog over the page; the caller shows and hides it. */
export function AppDialog({ title, text, children, buttons, testId, kind = 'info' }: AppDialogProps) {
  return (
    <div className="cvn-dialog__scrim">
      <div
        role={kind === 'error' ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-label={title}
        className={`cvn-dialog cvn-dialog--${kind}`}
        data-testid={testId}
      >
        <h2 className="cvn-dialog__title">{title}</h2>
        {text !== undefined && text !== '' && <p className="cvn-dialog__text">{text}</p>}
        {children}
        <div className="cvn-dialog__buttons">
          {buttons.map((b) => (
            <button
              key={b.label}
              type="button"
              className="cvn-dialog__button"
              data-testid={b.testId}
              disabled={b.disabled}
              onClick={b.onPressed}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
