import '../location_picker.css';

/** The picker's confirm button in the theme's primary colour. */
export function CustomButton({
  label,
  onPressed,
  disabled,
  testId,
}: {
  label: string;
  onPressed: () => void;
  disabled?: boolean;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="cvn-custom-button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}
