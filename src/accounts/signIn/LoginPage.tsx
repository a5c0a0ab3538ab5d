/*
 * Shows the e-mail and password form and turns a submit, from the button or the return key, into a
 * sign-in. The form hands out a value only when its fields pass; that value goes to `emailLogin`,
 * whose outcome holds either the scenes to open or an error text to show. The form's description
 * is made once and reaches the current sign-in function through a ref renewed after each render.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../../core/ServicesContext';
import { colors } from '../../core/theme';
import type { SceneProps } from '../../platform/SceneNavigator';
import { Form } from '../../ui/forms/Form';
import { describeForm, textField, type FormValue } from '../../ui/forms/formDescription';
import { isLoginEmail } from './emailPattern';
import { emailLogin } from './emailLogin';
import { loginFormStyles } from './loginFormStyles';
import { appNav, openScenes, type SceneNav } from './sceneNav';
import { ENTER_PASSWORD, ENTER_VALID_EMAIL, LOGIN_FAILED_TEXT } from './signInTexts';

/**
 * Capitals or corrections added by the keyboard would change an address or password that was typed
 * correctly.
 */
const plainInput = { autoCapitalize: 'none', autoCorrect: false } as const;

/** The form; the return key in either field signs in, as a browser's login form does. */
export const loginFormWith = (submit: () => void) =>
  describeForm({
    email: textField({
      accept: isLoginEmail,
      error: ENTER_VALID_EMAIL,
      input: {
        ...plainInput,
        placeholder: 'email',
        keyboardType: 'email-address',
        onSubmitEditing: submit,
      },
    }),
    password: textField({
      error: ENTER_PASSWORD,
      input: {
        ...plainInput,
        placeholder: 'password',
        secureTextEntry: true,
        onSubmitEditing: submit,
      },
    }),
  });

/**
 * A description whose return key does nothing, as no page stands behind it.
 */
export const loginForm = loginFormWith(() => undefined);

/** The e-mail and password sign-in of accounts made before Facebook sign-in. */
export function LoginPage({ scene, nav = appNav }: SceneProps & { nav?: SceneNav }) {
  const services = useServices();
  // Gives access to the mounted form's `getValue`; it is null until the form is mounted, hence the
  // optional call in `onLogin`.
  const form = useRef<Form>(null);
  const [value, setValue] = useState<FormValue>({ email: '', password: '' });
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);

  // The form is made once; its return key reaches the latest sign-in.
  const submit = useRef<() => void>(() => undefined);
  // The ref is read on a key press, never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const [description] = useState(() => loginFormWith(() => submit.current()));
  const onLogin = async () => {
    // A press while a sign-in runs, or before the services are there, is dropped.
    if (loading || !services) return;
    setLoading(true);
    const checked = form.current?.getValue();
    // No page error is set here, since the failing fields show their own messages; only the
    // spinner has to go.
    if (!checked) {
      setLoading(false);
      return;
    }
    // A rejected call is turned into the same shape as a reported failure, so the lines below
    // still run and the spinner does not stay on.
    const outcome = await emailLogin(
      services,
      String(checked.email),
      String(checked.password),
    ).catch(() => ({ error: LOGIN_FAILED_TEXT }));
    setLoading(false);
    // The key tells the outcomes apart: `scenes` after a successful sign-in, `error` otherwise.
    if ('scenes' in outcome) openScenes(nav, outcome.scenes);
    else setError(outcome.error);
  };

  // Without a dependency list this runs after every render, so the ref holds the `onLogin` that
  // sees the current `loading` and `services`. Otherwise the return key would keep calling the
  // placeholder function.
  useEffect(() => {
    submit.current = () => void onLogin();
  });

  return (
    <View style={styles.page} testID={`scene-${scene}`}>
      {loading ? (
        <ActivityIndicator
          accessibilityLabel="Loading"
          style={styles.spinner}
          color={colors.blue}
        />
      ) : null}
      <Form
        ref={form}
        description={description}
        value={value}
        stylesheet={loginFormStyles}
        onChange={(next) => {
          setValue(next);
          // The error belongs to the previous attempt, so any edit removes it.
          setError('');
        }}
      />
      <Pressable accessibilityRole="link" onPress={() => nav.push('forgetPassword')}>
        <Text style={styles.forgot}>Forgot your password?</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => void onLogin()} style={styles.button}>
        <Text style={styles.buttonText}>Login</Text>
      </Pressable>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: 40, backgroundColor: colors.white },
  spinner: { marginBottom: 10 },
  forgot: { fontSize: 11, color: colors.midGrey, marginVertical: 8 },
  button: { marginTop: 10, paddingHorizontal: 30, paddingVertical: 8 },
  buttonText: { fontSize: 20, color: colors.blue },
  error: {
    marginTop: 10,
    fontSize: 13,
    color: colors.formError,
    textAlign: 'center',
    paddingHorizontal: 30,
  },
});
