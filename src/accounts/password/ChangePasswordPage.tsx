/*
 * Shows a three-field password form and runs the change through the shared request hook. Typed
 * text goes from the form through `asChange` into state, and the form description is rebuilt from
 * that state on each render, so the fields' checks see one another. Submitting validates through
 * the form's ref before `changePassword` is called; a successful change empties the fields and
 * schedules the move to the feed.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../../core/theme';
import type { SceneProps } from '../../platform/SceneNavigator';
import { BusyOverlay } from '../../ui/controls/BusyOverlay';
import { Form } from '../../ui/forms/Form';
import { describeForm, textField, type FormValue } from '../../ui/forms/formDescription';
import { appNav, type SceneNav } from '../signIn/sceneNav';
import {
  changePassword,
  emptyPasswordChange,
  failingFields,
  type PasswordChangeValue,
} from './passwordChange';
import { CHANGE_FAILED, CHANGE_FIELDS } from './passwordTexts';
import { usePasswordRequest } from './usePasswordRequest';

export const BACK_TO_FEED_MS = 1000;

/**
 * Missing or null entries become empty strings, so the checks and the request work on three
 * strings.
 */
const asChange = (value: FormValue): PasswordChangeValue => ({
  oldPassword: String(value.oldPassword ?? ''),
  newPassword1: String(value.newPassword1 ?? ''),
  newPassword2: String(value.newPassword2 ?? ''),
});

/** Each field is checked against the others' current texts, so differing new passwords mark both. */
function changeForm(value: PasswordChangeValue) {
  const field = (name: keyof PasswordChangeValue) =>
    textField({
      error: CHANGE_FIELDS[name].error,
      // The text being checked replaces this field's entry, while the other two come from the
      // value of the current render. With "abc1" in state for the first new password, checking
      // "abc2" in the second compares those two texts.
      accept: (text) => !failingFields({ ...value, [name]: text }).has(name),
      input: {
        placeholder: CHANGE_FIELDS[name].placeholder,
        secureTextEntry: true,
        autoCapitalize: 'none',
        autoCorrect: false,
      },
    });
  return describeForm({
    oldPassword: field('oldPassword'),
    newPassword1: field('newPassword1'),
    newPassword2: field('newPassword2'),
  });
}

/** Changes the password of an e-mail account after confirming the current one. */
export function ChangePasswordPage({ scene, nav = appNav }: SceneProps & { nav?: SceneNav }) {
  const form = useRef<Form>(null);
  const [value, setValue] = useState<PasswordChangeValue>(emptyPasswordChange);
  const request = usePasswordRequest();

  const onSubmit = () =>
    request.run(
      (auth) => {
        request.setMessage(null);
        // Null means nothing was sent. An unmounted form takes this path too, since its ref is
        // null and the optional chain gives undefined.
        if (!form.current?.validate().ok) return null;
        // A rejected call becomes an outcome of the usual shape, so the callback below can read
        // `changed` either way.
        return changePassword(auth, value).catch(() => ({
          changed: false,
          message: CHANGE_FAILED,
        }));
      },
      (outcome) => {
        // After a failure the typed passwords stay, so the user can correct them and submit again.
        if (!outcome.changed) return;
        setValue(emptyPasswordChange());
        request.later(BACK_TO_FEED_MS, () => nav.open('feed'));
      },
    );

  return (
    <View style={styles.page} testID={`scene-${scene}`}>
      <View style={styles.column}>
        <Form
          ref={form}
          description={changeForm(value)}
          value={{ ...value }}
          onChange={(next) => {
            // An edit also drops the message, which spoke of the text submitted before.
            setValue(asChange(next));
            request.setMessage(null);
          }}
        />
      </View>
      {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
      <Pressable accessibilityRole="button" onPress={() => void onSubmit()} style={styles.button}>
        <Text style={styles.buttonText}>Change password</Text>
      </Pressable>
      <BusyOverlay visible={request.busy} overlayColor={colors.lightShade} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingTop: 30, backgroundColor: colors.white },
  column: { width: '100%', alignItems: 'center' },
  message: {
    marginVertical: 10,
    paddingHorizontal: 30,
    textAlign: 'center',
    color: colors.nearBlack,
  },
  button: {
    alignSelf: 'center',
    marginTop: 10,
    paddingHorizontal: 30,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: colors.black,
  },
  buttonText: { color: colors.white, fontSize: 16 },
});
