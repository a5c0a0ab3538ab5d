import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { pictures } from '../assets/pictures';
import { colors } from '../core/theme';
import { useScreenSize } from '../ui/screenSize';

// The logo's drawing is 600 by 280.
const LOGO_ASPECT = 280 / 600;

/** Shown from start until a sign-in listener routes away; it has no timeout. */
export function LoadingPage() {
  const { width, height } = useScreenSize();
  const logoWidth = Math.min(width * 0.6, (height * 0.5) / LOGO_ASPECT);
  const logoHeight = logoWidth * LOGO_ASPECT;
  return (
    <View style={styles.page} testID="scene-loading">
      <Image
        source={pictures.logo}
        style={{ width: logoWidth, height: logoHeight }}
        resizeMode="contain"
        accessibilityLabel="Mungle"
      />
      <ActivityIndicator
        accessibilityLabel="Loading"
        size="large"
        color={colors.white}
        style={[styles.spinner, { top: height / 2 + logoHeight / 2 + 100 }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: colors.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { position: 'absolute', alignSelf: 'center' },
});
