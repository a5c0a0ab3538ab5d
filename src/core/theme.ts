/** The app's colours and text sizes, in one place. */
export const colors = {
  // Dark enough for white text at 4.5:1 and more.
  blue: '#1B6AD0',
  realLightBlue: '#E6F2FD',
  pink: '#D0305A',
  white: '#FFFFFF',
  black: '#000000',
  nearBlack: '#222222',
  midGrey: '#666666',
  lightGrey: '#D9D9D9',
  lightBlue: '#8EC5F6',
  red: '#D32F2F',
  trueBlack: '#000000',
  offWhite: '#FAF7F2',
  fbLite: '#4A6EA9',
  orange: '#B35900',
  formError: '#a94442',
  helpGrey: '#767676',
  checkboxGrey: '#e8e8e8',
  notEditableText: '#777777',
  notEditableBack: '#eeeeee',
  overlay: 'rgba(0,0,0,0.5)',
  /** Around the phone column in a wide browser window. */
  desktopGround: '#DDE3EA',
} as const;

export const fonts = {
  small: 12,
  body: 14,
  large: 18,
} as const;
