/*
 * A controlled checkbox presented as a switch: it shows `checked` and reports a press, but moves
 * only when the caller passes the new value back.
 */
import { useId } from 'react';
import './kit.css';

/** A line with a label and an on/off switch. */
export function SwitchRow({
  label,
  checked,
  onChange,
  disabled,
  testId,
}: {
  label: string;
  checked: boolean;
  onChange: (next: boolean) => void;
  disabled?: boolean;
  testId?: string;
}) {
  // Unique to each instance, so with several rows on a screen a tap on a label toggles its own
  // switch.
  const id = useId();
  return (
    <div className="cvn-row">
      <label className="cvn-row__text cvn-row__title" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="cvn-switch"
        type="checkbox"
        role="switch"
        checked={checked}
        disabled={disabled}
        aria-checked={checked}
        data-testid={testId}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </div>
  );
}
