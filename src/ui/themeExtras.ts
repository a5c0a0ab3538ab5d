/*
 * Gives the popups fixed measurements and a width read afresh on each call.
 */
import { screenWidth } from './screenSize';

/** Sizes shared by the popups. */
export const popupSizes = {
  messageText: 17,
  imageGap: 20,
  closeButton: { width: 20, height: 20 },
  confirmButton: { width: 25, height: 20 },
} as const;

/**
 * In a browser this is the phone column, at most 430, not the full window.
 */
export const windowWidth = (): number => screenWidth();
