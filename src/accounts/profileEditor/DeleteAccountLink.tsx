/*
 * Puts a confirmation between the press and the deletion: the link only opens the popup, and
 * `onDelete` runs from the popup's confirm button alone. The outcome is not reported back here, so
 * showing a failure is up to the parent.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, fonts } from '../../core/theme';
import { ConfirmPopup } from '../../ui/ConfirmPopup';
import { DELETE_ACCOUNT_QUESTION } from './accountDeletion';

interface Props {
  /** Runs the deletion once confirmed. */
  onDelete: () => void;
}

/** The small "Delete Account" text and its confirmation. */
export function DeleteAccountLink({ onDelete }: Props) {
  const [confirmDelete, setConfirmDelete] = useState(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Delete Account"
        onPress={() => setConfirmDelete(true)}
        style={styles.link}
      >
        <Text style={styles.text}>Delete Account</Text>
      </Pressable>
      <ConfirmPopup
        visible={confirmDelete}
        msg={DELETE_ACCOUNT_QUESTION}
        onClose={() => setConfirmDelete(false)}
        onConfirm={() => {
          // Closing first means the popup does not cover an error the parent shows if the deletion
          // fails.
          setConfirmDelete(false);
          onDelete();
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'center', padding: 10, marginBottom: 10 },
  text: { fontSize: fonts.small, color: colors.midGrey, textDecorationLine: 'underline' },
});
