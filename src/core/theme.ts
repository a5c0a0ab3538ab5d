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
  paleGrey: '#F2F2F2',
  nearWhite: '#F5F5F5',
  fieldBorder: '#cccccc',
  /** Shades laid over a page while it waits. */
  busyShade: 'rgba(0,0,0,0.4)',
  lightShade: 'rgba(0,0,0,0.25)',
  sheetShade: 'rgba(0,0,0,0.3)',
  keyBack: 'rgba(255,255,255,0.9)',
  faintLine: 'rgba(255,255,255,0.3)',
  softRed: 'rgba(235,87,87,0.8)',
} as const;

/** The composer's sheet: its colour before a time of day is picked, and for each time. */
export const sheetColors = {
  start: 'rgba(32,32,32,1)',
  Morning: 'rgba(223,170,50,1)',
  Afternoon: 'rgba(226,107,35,1)',
  Evening: 'rgba(108,37,91,1)',
  Night: 'rgba(18,42,58,1)',
} as const;

export const fonts = {
  small: 12,
  body: 14,
  large: 18,
} as const;
