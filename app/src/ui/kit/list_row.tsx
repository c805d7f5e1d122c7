/*
 * Builds the row's content once and puts it in a button when there is an `onTap`, otherwise in a
 * plain div, so only tappable rows take keyboard focus and are announced as buttons.
 */
import type { ReactNode } from 'react';
import './kit.css';

/** One line of a list: a leading picture, title and subtitle, and a trailing part; tappable with `onTap`. */
export function ListRow({
  title,
  subtitle,
  leading,
  trailing,
  onTap,
  testId,
}: {
  title: ReactNode;
  /**
   * Left out when undefined or an empty string; the number 0 still shows.
   */
  subtitle?: ReactNode;
  leading?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  testId?: string;
}) {
  const body = (
    <>
      {leading && <span className="cvn-row__leading">{leading}</span>}
      <span className="cvn-row__text">
        <span className="cvn-row__title">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="cvn-row__subtitle">{subtitle}</span>}
      </span>
      {trailing && <span className="cvn-row__trailing">{trailing}</span>}
    </>
  );
  return onTap ? (
    <button type="button" className="cvn-row cvn-row--tappable" data-testid={testId} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="cvn-row" data-testid={testId}>
      {body}
    </div>
  );
}
