import { Dimensions, Platform, useWindowDimensions } from 'react-native';

/** The widest column the phone design is drawn in; a wider browser window centres it. */
export const PHONE_WIDTH = 430;

/** The width the screens lay out for: the window on a phone, the column in a browser. */
export const columnWidth = (windowWidth: number): number =>
  Platform.OS === 'web' ? Math.min(windowWidth, PHONE_WIDTH) : windowWidth;

/** The screen's size now, for styles made once. */
export function screenSize(): { width: number; height: number } {
  const window = Dimensions.get('window');
  return { width: columnWidth(window.width), height: window.height };
}

export const screenWidth = (): number => screenSize().width;

/** The screen's size, following a resized window. */
export function useScreenSize(): { width: number; height: number } {
  const window = useWindowDimensions();
  return { width: columnWidth(window.width), height: window.height };
}
