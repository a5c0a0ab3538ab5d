import { screenWidth } from './screenSize';

/** The colours live in the app theme; this name stays for the shared components. */
export { colors as extraColors } from '../core/theme';

/** Sizes shared by the popups. */
export const popupSizes = {
  messageText: 17,
  imageGap: 20,
  closeButton: { width: 20, height: 20 },
  confirmButton: { width: 25, height: 20 },
} as const;

export const windowWidth = (): number => screenWidth();
