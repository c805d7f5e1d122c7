import type { ReactElement } from 'react';

// Simple drawings on a 24 by 24 grid, in the text colour: they ship inside the app's script, so they are
// there offline and before any font has loaded.
const drawings = {
  phone: (
    <path
      d="M6.5 3h3l1.6 4.2-2.1 1.4a11 11 0 0 0 6.4 6.4l1.4-2.1 4.2 1.6v3a2 2 0 0 1-2 2A17 17 0 0 1 4.5 5a2 2 0 0 1 2-2z"
      fill="currentColor"
    />
  ),
  circles: (
    <g fill="none" stroke="currentColor" strokeWidth="2">
      <circle cx="8.5" cy="9" r="5" />
      <circle cx="15.5" cy="9" r="5" />
      <circle cx="12" cy="15" r="5" />
    </g>
  ),
  friends: (
    <g fill="currentColor">
      <circle cx="9" cy="7.5" r="3.5" />
      <path d="M2 20a7 7 0 0 1 14 0z" />
      <circle cx="17" cy="8.5" r="2.8" />
      <path d="M17.5 20H22a5.5 5.5 0 0 0-7.6-5.1A8.6 8.6 0 0 1 17.5 20z" />
    </g>
  ),
} as const;

export type IconName = keyof typeof drawings;

/** One of the app's icons; decorative unless it has a `label`. */
export function Icon({
  name,
  size = 24,
  label,
  className,
}: {
  name: IconName;
  size?: number;
  label?: string;
  className?: string;
}): ReactElement {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={name}
      focusable="false"
    >
      {drawings[name]}
    </svg>
  );
}
