// Shared view parts for the screens: layout, button, snack and error view.
export { AppButton } from './app_button';
export { ErrorView } from './error_view';
export { ScreenLayout } from './screen_layout';
export { Snack, type SnackMessage } from './snack';
export { Icon, type IconName } from './icon';
