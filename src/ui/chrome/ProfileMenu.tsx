import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { profileMenuEntries, profileMenuExtraHeight } from './profileMenu';
import { colors, fonts } from '../../core/theme';

export interface Anchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface ProfileMenuProps {
  visible: boolean;
  provider: string | undefined;
  /** Where the profile button is, in window coordinates. */
  anchor: Anchor | null;
  onSelect: (index: string, value: string) => void;
  onClose: () => void;
}

const ROW_HEIGHT = 36;
const MENU_WIDTH = 180;

/** The drop-down list that hangs off the profile button of the bottom bar. */
export function ProfileMenu({ visible, provider, anchor, onSelect, onClose }: ProfileMenuProps) {
  const window = useWindowDimensions();
  const entries = profileMenuEntries(provider);
  const height = entries.length * ROW_HEIGHT + profileMenuExtraHeight(provider);
  // The bar sits at the foot of the screen, so the list opens upwards from the button,
  // shifted right by a tenth of the window and lifted by 30.
  const right = anchor ? anchor.x + anchor.width + window.width * 0.1 : window.width;
  const left = Math.max(0, Math.min(right, window.width) - MENU_WIDTH);
  const bottom = anchor ? anchor.y - 30 : window.height;
  const top = Math.max(0, bottom - height);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.backdrop} onPress={onClose} accessibilityLabel="Close menu">
        <View
          style={[styles.menu, { top, left, height, width: MENU_WIDTH }]}
          accessibilityRole="menu"
        >
          {entries.map((entry, i) => (
            <Pressable
              key={entry}
              style={styles.row}
              accessibilityRole="menuitem"
              accessibilityLabel={entry}
              onPress={() => {
                onClose();
                onSelect(String(i), entry);
              }}
            >
              <Text style={styles.entry}>{entry}</Text>
            </Pressable>
          ))}
        </View>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  menu: {
    position: 'absolute',
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingVertical: 8,
    justifyContent: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 14 },
  entry: { fontWeight: 'bold', fontSize: fonts.body, color: colors.nearBlack },
});
