/** The kind of a push message; travels as its name. */
export enum NotificationType {
  none = 'none',
  fence = 'fence',
  chat = 'chat',
  alert = 'alert',
  newGroup = 'newGroup',
  dependant = 'dependant',
}

/** The six values in order (index 0 to 5). */
export const notificationTypeValues: readonly NotificationType[] = Object.values(NotificationType);
