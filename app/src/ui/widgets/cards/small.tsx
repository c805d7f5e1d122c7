import type { ReactNode } from 'react';
import { assetUrl } from '../../asset_url';
import './small.css';

export interface SmallerCardProps {
  onPressed?: () => void;
  title: string;
  subtitle: ReactNode;
  /** Asset path such as "assets/circle_groups/house1.png". */
  assetImage?: string;
  /** A network picture; shown in place of the asset when given. */
  imageUrl?: string;
  trailingIcon?: ReactNode;
  testId?: string;
}

/** A tappable row with a picture, a title and a subtitle. */
export function SmallerCard({
  onPressed,
  title,
  subtitle,
  assetImage,
  imageUrl,
  trailingIcon,
  testId,
}: SmallerCardProps) {
  const src = imageUrl ? imageUrl : assetImage ? assetUrl(assetImage) : undefined;
  return (
    <button type="button" className="cvn-smaller-card" onClick={onPressed} data-testid={testId}>
      <span className="cvn-smaller-card__picture">
        {src && <img src={src} alt="" width={80} height={80} loading="lazy" decoding="async" />}
      </span>
      <span className="cvn-smaller-card__texts">
        <span className="cvn-text-title-medium">{title}</span>
        <span className="cvn-smaller-card__gap" />
        <span className="cvn-text-body-small">{subtitle}</span>
      </span>
      {trailingIcon !== undefined && trailingIcon !== null && (
        <span className="cvn-smaller-card__trailing">{trailingIcon}</span>
      )}
    </button>
  );
}
