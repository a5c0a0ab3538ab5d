/*
 * Takes an e-mail address, asks for a reset mail through the shared request hook and goes back to
 * the splash scene once it was sent. The form is controlled: its value lives in this component's
 * state and is handed to the request as a string on submission. The request's message appears
 * above the form, and the overlay covers the page while the request is busy.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../core/theme';
import type { SceneProps } from '../../platform/SceneNavigator';
import { BusyOverlay } from '../../ui/controls/BusyOverlay';
import { Form } from '../../ui/forms/Form';
import { describeForm, textField, type FormValue } from '../../ui/forms/formDescription';
import { loginFormStyles } from '../signIn/loginFormStyles';
import { appNav, type SceneNav } from '../signIn/sceneNav';
import { requestPasswordReset } from './passwordReset';
import { RESET_INVALID } from './passwordTexts';
import { usePasswordRequest } from './usePasswordRequest';

export const RETURN_TO_SPLASH_MS = 1500;

/**
 * Built once for the module because it depends on no state. The field is optional, so an empty one
 * shows no error in the form, and an empty address reaches `requestPasswordReset` as "".
 */
const resetForm = describeForm({
  // The address is checked on submission; the field shows no text of its own.
  email: textField({
    optional: true,
    input: {
      placeholder: 'email',
      autoCapitalize: 'none',
      autoCorrect: false,
      keyboardType: 'email-address',
    },
  }),
});

/** Sends the password-reset mail, then returns to the splash screen. */
export function ForgetPasswordPage({ scene, nav = appNav }: SceneProps & { nav?: SceneNav }) {
  const [value, setValue] = useState<FormValue>({ email: '' });
  const request = usePasswordRequest();

  // A rejected request is turned into an unsent outcome with the invalid-address text, whatever
  // the cause, a lost connection included.
  const onSubmit = () =>
    request.run(
      (auth) =>
        requestPasswordReset(auth, String(value.email ?? '')).catch(() => ({
          sent: false,
          message: RESET_INVALID,
        })),
      (outcome) => {
        // Only a sent mail leaves the page; otherwise the address stays in the field for another
        // try.
        if (outcome.sent) request.later(RETURN_TO_SPLASH_MS, () => nav.open('splash'));
      },
    );

  return (
    <View style={styles.page} testID={`scene-${scene}`}>
      {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
      <Form
        description={resetForm}
        value={value}
        stylesheet={loginFormStyles}
        onChange={setValue}
      />
      <Pressable accessibilityRole="button" onPress={() => void onSubmit()} style={styles.button}>
        <Text style={styles.buttonText}>Reset my password</Text>
      </Pressable>
      <BusyOverlay visible={request.busy} overlayColor={colors.lightShade} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', paddingTop: 40, backgroundColor: colors.white },
  message: {
    marginBottom: 16,
    paddingHorizontal: 30,
    textAlign: 'center',
    color: colors.nearBlack,
  },
  button: { marginTop: 10, paddingHorizontal: 30, paddingVertical: 8 },
  buttonText: { fontSize: 20, color: colors.blue },
});
