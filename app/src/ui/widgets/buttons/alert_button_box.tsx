/*
 * Draws a map button around an image and passes taps straight to the caller. The image has an
 * empty alt, so the button's accessible name comes from the label.
 */
import type { RefObject } from 'react';
import { assetUrl } from '../../asset_url';
import './alert_buttons.css';

/** The white rounded box of a map button with its image. */
export function AlertButtonBox({
  image,
  imageRef,
  label,
  testId,
  onTap,
  state,
}: {
  image: string;
  /**
   * Attached to the image, not to the button around it.
   */
  imageRef: RefObject<HTMLImageElement | null>;
  label: string;
  testId: string;
  onTap: () => void;
  /**
   * When undefined, the data-state attribute is left off.
   */
  state?: string;
}) {
  return (
    <button
      type="button"
      className="cvn-alert-button"
      data-testid={testId}
      data-state={state}
      aria-label={label}
      onClick={onTap}
    >
      <img ref={imageRef} src={assetUrl(image)} alt="" />
    </button>
  );
}
