/** The app's own grouping of a member's tracking devices: never a stored circle, never a fence's circle. */
export const DEVICES_CIRCLE = 'devicesCircle';
