/*
 * Renders a native button whose fill, shadow, border and margin come from its props, with either a
 * text or an icon inside. The shadow is the fill colour at half opacity.
 */
import type { ReactNode } from 'react';
import type { Color } from '@app/packages/qxu_utilities/color';
import { MainAppTheme } from '@app/shared/themes/main_app_theme';
import './navigation_button.css';

export interface NavigationButtonProps {
  /**
   * Leaving this out disables the button.
   */
  onPressed?: () => void;
  text?: string;
  color?: Color;
  /**
   * Set as the CSS colour of the whole button, so a text inherits it too unless the stylesheet
   * sets its own.
   */
  iconColor?: Color;
  /** An icon element, drawn in `iconColor`. */
  icon?: ReactNode;
  isPadded?: boolean;
  hasWhiteBorder?: boolean;
  testId?: string;
}

/** The app's standard rounded button; the text wins over the icon when both are given. */
export function NavigationButton({
  onPressed,
  text,
  color = MainAppTheme.primary1,
  iconColor,
  icon,
  isPadded = false,
  hasWhiteBorder = false,
  testId,
}: NavigationButtonProps) {
  const fill = color.toCss();
  const shadow = new ColorAtHalf(color).toCss();
  // An empty string still counts as text, so '' together with an icon gives an empty label.
  const showText = icon === undefined || icon === null || text !== undefined;
  return (
    <button
      type="button"
      className="cvn-navigation-button"
      data-testid={testId}
      disabled={!onPressed}
      onClick={onPressed}
      style={{
        backgroundColor: fill,
        margin: isPadded ? 4 : 0,
        border: hasWhiteBorder ? '1px solid #ffffff' : 'none',
        boxShadow: `1.1px 1.1px 10px ${shadow}`,
        color: iconColor?.toCss(),
      }}
    >
      {showText ? (
        <span className="cvn-navigation-button__text">{text ?? ''}</span>
      ) : (
        <span className="cvn-navigation-button__icon">{icon}</span>
      )}
    </button>
  );
}

/**
 * Reads the three channels only, so the result has opacity 0.5 whatever the source colour's own.
 */
class ColorAtHalf {
  constructor(private readonly color: Color) {}
  toCss(): string {
    const { red, green, blue } = this.color;
    return `rgba(${red}, ${green}, ${blue}, 0.5)`;
  }
}
