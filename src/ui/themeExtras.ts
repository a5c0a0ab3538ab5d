import { Dimensions } from 'react-native';

/** Colours the shared theme does not hold yet (to be merged into it). */
export const extraColors = {
  lightBlue: '#8EC5F6',
  red: '#EB5757',
  trueBlack: '#000000',
  offWhite: '#FAF7F2',
  fbLite: '#4A6EA9',
  orange: '#F2994A',
  formError: '#a94442',
  helpGrey: '#999999',
  checkboxGrey: '#e8e8e8',
  notEditableText: '#777777',
  notEditableBack: '#eeeeee',
  overlay: 'rgba(0,0,0,0.5)',
} as const;

/** Sizes shared by the popups. */
export const popupSizes = {
  messageText: 17,
  imageGap: 20,
  closeButton: { width: 20, height: 20 },
  confirmButton: { width: 25, height: 20 },
} as const;

export const windowWidth = (): number => Dimensions.get('window').width;
