import { HOUR_LABELS } from './geofence_form';

/** Picks an hour of the day, 0 to 23, labelled as the fence screens label them. */
export function HourWheel({
  hour,
  onChange,
  label,
  testId,
}: {
  hour: number;
  onChange: (hour: number) => void;
  label: string;
  testId?: string;
}) {
  return (
    <select
      className="cvn-hour-wheel"
      aria-label={label}
      data-testid={testId}
      value={hour}
      onChange={(e) => onChange(Number(e.currentTarget.value))}
    >
      {HOUR_LABELS.map((text, h) => (
        <option key={h} value={h}>
          {text}
        </option>
      ))}
    </select>
  );
}
