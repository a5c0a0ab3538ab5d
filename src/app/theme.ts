/** The app's colours and text sizes, in one place. */
export const colors = {
  blue: '#2F80ED',
  realLightBlue: '#E6F2FD',
  pink: '#F2577E',
  white: '#FFFFFF',
  black: '#000000',
  nearBlack: '#222222',
  midGrey: '#666666',
  lightGrey: '#D9D9D9',
} as const;

export const fonts = {
  small: 12,
  body: 14,
  large: 18,
} as const;
