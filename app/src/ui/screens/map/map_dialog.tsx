/*
 * Keeps a list of open dialogs and draws one backdrop and box for each. The returned function
 * appends a dialog, and the returned node must be placed in the caller's tree for it to appear. A
 * click on the backdrop or the button removes that entry by its id and then runs its callback.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';

export interface DialogSpec {
  readonly title: string;
  readonly text: string;
  readonly button: string;
  /** Runs however the dialog is closed. */
  readonly onClosed?: () => void;
  readonly testId?: string;
}

/** A stack of information dialogs; title and text are plain text. */
export function useDialogs(): [ReactNode, (d: DialogSpec) => void] {
  const [open, setOpen] = useState<{ id: number; spec: DialogSpec }[]>([]);
  // Holds the newest list outside the render, so two calls in a row both append and `show` can
  // keep one identity.
  const list = useRef<{ id: number; spec: DialogSpec }[]>([]);
  const nextId = useRef(1);
  const show = useCallback((spec: DialogSpec) => {
    list.current = [...list.current, { id: nextId.current++, spec }];
    setOpen(list.current);
  }, []);
  const close = (id: number) => {
    const entry = list.current.find((e) => e.id === id);
    // A second close of the same id ends here, so onClosed runs at most once per dialog.
    if (!entry) return;
    list.current = list.current.filter((e) => e !== entry);
    setOpen(list.current);
    // Runs after the removal, so a callback that shows another dialog appends to a list already
    // without this one.
    entry.spec.onClosed?.();
  };
  const view = open.map(({ id, spec }) => (
    <div key={id} className="cvn-map-dialog__backdrop" onClick={() => close(id)}>
      <div
        role="dialog"
        aria-modal="true"
        className="cvn-map-dialog"
        data-testid={spec.testId ?? 'map-dialog'}
        onClick={(e) => e.stopPropagation()}
      >
        <h2>{spec.title}</h2>
        <p>{spec.text}</p>
        <button type="button" onClick={() => close(id)}>
          {spec.button}
        </button>
      </div>
    </div>
  ));
  return [<>{view}</>, show];
}
