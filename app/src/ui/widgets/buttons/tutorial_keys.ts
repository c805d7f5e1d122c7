import { createRef } from 'react';

// What the map's tutorial overlay points at: each button's image.
export const friendAlertWidgetKey = createRef<HTMLImageElement>();
export const armedResponseWidgetKey = createRef<HTMLImageElement>();
export const medicalResponseWidgetKey = createRef<HTMLImageElement>();
export const intercomWidgetKey = createRef<HTMLImageElement>();
