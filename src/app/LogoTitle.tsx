import { Image, Platform } from 'react-native';
import { pictures } from '../assets/pictures';

const size = Platform.OS === 'android' ? { width: 150, height: 70 } : { width: 100, height: 30 };

/** The logo in place of a text title. */
export function LogoTitle() {
  return (
    <Image source={pictures.logo} style={size} resizeMode="contain" accessibilityLabel="Mungle" />
  );
}
