/*
 * Shows the signed-out start screen and turns taps on its one large button into a Facebook
 * sign-in. The first tap slides up a notice and changes the button text; a later tap runs
 * facebookLogin. Its outcome holds either a scene, which is opened through nav, or an error text,
 * which is drawn above the logo. The link below the logo pushes the e-mail login scene instead.
 */
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  ImageBackground,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { pictures } from '../../assets/pictures';
import { uiPictures } from '../../assets/ui/uiPictures';
import { useServices } from '../../core/ServicesContext';
import { useSession } from '../../core/SessionContext';
import { colors } from '../../core/theme';
import type { SceneProps } from '../../platform/SceneNavigator';
import { facebookLogin } from './facebookLogin';
import { appNav, type SceneNav } from './sceneNav';
import { CONTINUE_TEXT, FACEBOOK_NOTICE, GENERAL_ERROR, LOGIN_BUTTON_TEXT } from './signInTexts';
import { useScreenSize } from '../../ui/screenSize';

const PANEL_HIDDEN_OFFSET = 300;

/** Where every signed-out user lands: Facebook sign-in, and the link to the e-mail login. */
export function SplashPage({
  scene,
  params,
  nav = appNav,
}: SceneProps<{ error: string }> & { nav?: SceneNav }) {
  const services = useServices();
  const session = useSession();
  const { width, height } = useScreenSize();
  // Drives the spinner and the button's accessibility state; the guard against double taps is the
  // busy ref.
  const [loading, setLoading] = useState(false);
  // False until the notice has finished sliding in, and the switch that decides what a tap on the
  // button does.
  const [showExtra, setShowExtra] = useState(false);
  const [loginButtonText, setLoginButtonText] = useState(LOGIN_BUTTON_TEXT);
  // A sign-in that could not be finished signs out and comes back here with its error.
  const [error, setError] = useState<string | null>(
    typeof params.error === 'string' ? params.error : null,
  );
  // The lazy initialiser makes one Animated.Value and keeps it across renders, so the slide
  // carries on when other state changes.
  const [offset] = useState(() => new Animated.Value(PANEL_HIDDEN_OFFSET));
  // A second tap can come before the state of the first has been drawn.
  const busy = useRef(false);

  const startFacebookLogin = async () => {
    // Without services the tap does nothing, and leaving before busy is set keeps the button
    // usable once they exist.
    if (!services) return;
    busy.current = true;
    setLoading(true);
    // facebookLogin answers most failures with an error outcome itself. Its authorize call comes
    // before its try block, so a throw there rejects the promise and is turned into the same
    // outcome shape here.
    const outcome = await facebookLogin({ ...services, abandon: session.abandonSignIn }).catch(
      (e: Error) => {
        console.log(`The Facebook sign-in failed: ${e.message}`);
        return { error: GENERAL_ERROR };
      },
    );
    // Released for both outcomes, so that a person who sees an error can tap again.
    busy.current = false;
    setLoading(false);
    if ('scene' in outcome) nav.open(outcome.scene);
    else setError(outcome.error);
  };

  // Works in two steps: the notice must have been shown before a tap can start the sign-in.
  const triggerButton = () => {
    if (!showExtra) {
      // Moves the panel from 300 below its place to 0 in 300 milliseconds; the text and the
      // meaning of the button change only in the callback.
      Animated.timing(offset, { toValue: 0, duration: 300, useNativeDriver: false }).start(() => {
        setShowExtra(true);
        setLoginButtonText(CONTINUE_TEXT);
      });
      return;
    }
    if (!busy.current) void startFacebookLogin();
  };

  return (
    <ImageBackground
      source={uiPictures.splashBackground}
      style={styles.page}
      testID={`scene-${scene}`}
    >
      <View style={styles.top}>
        {error ? <Text style={styles.error}>{error}</Text> : null}
        <Image
          source={pictures.logo}
          resizeMode="contain"
          accessibilityLabel="Mungle"
          style={{ width: width * 0.35, height: height * 0.35 }}
        />
        {loading ? (
          <View style={styles.spinnerBox}>
            <ActivityIndicator accessibilityLabel="Loading" color={colors.black} />
          </View>
        ) : null}
        <Pressable accessibilityRole="link" onPress={() => nav.push('login')} style={styles.link}>
          <Text style={styles.linkText}>One of our pioneer members?</Text>
          <Text style={styles.linkText}>{'Log in with your username & password!'}</Text>
        </Pressable>
      </View>
      <View style={styles.bottom}>
        <Animated.View style={[styles.panel, { transform: [{ translateY: offset }] }]}>
          <Text style={styles.panelText}>{FACEBOOK_NOTICE}</Text>
        </Animated.View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={loginButtonText}
          accessibilityState={{ busy: loading }}
          onPress={triggerButton}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{loginButtonText}</Text>
        </Pressable>
      </View>
    </ImageBackground>
  );
}

/**
 * The page clips its overflow, which hides the part of the shifted panel that lies beyond its
 * edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.blue, overflow: 'hidden' },
  top: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  error: { color: colors.white, textAlign: 'center', marginBottom: 10 },
  spinnerBox: { backgroundColor: colors.white, borderRadius: 8, padding: 10, marginVertical: 10 },
  link: { marginTop: 20, alignItems: 'center' },
  linkText: { fontSize: 11, color: colors.nearWhite },
  bottom: { justifyContent: 'flex-end' },
  panel: { backgroundColor: colors.fbLite, paddingVertical: 12, paddingHorizontal: 20 },
  panelText: { color: colors.white, fontSize: 13, textAlign: 'center' },
  button: {
    backgroundColor: colors.fbLite,
    paddingVertical: 16,
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.white,
  },
  buttonText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
