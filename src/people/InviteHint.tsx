/*
 * Draws one tappable picture in a transparent, fading modal. It keeps no state: the caller owns
 * `visible` and has to change it in answer to the callbacks. The modal's own close request and the
 * back listener both lead to the same `onBack`.
 */
import { Image, Modal, Pressable, StyleSheet } from 'react-native';
import { uiPictures } from '../assets/ui/uiPictures';
import { BackButtonListener } from '../ui/BackButtonListener';
import { screenWidth } from '../ui/screenSize';

interface Props {
  visible: boolean;
  /** Tapping the picture: the invite, confirmed. */
  onConfirm: () => void;
  /** The system back: closes the hint, invites nobody. */
  onBack: () => void;
}

/**
 * Measured once, when the module loads; the styles below keep this value.
 */
const width = screenWidth();

/** The one-time hint over the invite button. */
export function InviteHint({ visible, onConfirm, onBack }: Props) {
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onBack}>
      <BackButtonListener enabled={visible} onBack={onBack} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Invite to a meal"
        onPress={onConfirm}
        style={styles.hint}
      >
        <Image source={uiPictures.inviteHint} style={styles.picture} resizeMode="contain" />
      </Pressable>
    </Modal>
  );
}

/**
 * At a width of 400 the picture starts at 335, ten above the page's name row at `width - 55`.
 */
const styles = StyleSheet.create({
  hint: { position: 'absolute', top: width - 65, right: 0.11 * width },
  picture: { width: 120, height: 120 },
});
