/*
 * Draws the shared frame of a popup: a transparent Modal whose overlay centres one white box
 * around the children. One onBack handler serves two routes, the Modal's own close request and,
 * while the popup is visible, BackButtonListener. The frame holds no state: the caller's visible
 * decides whether it shows, so a back press closes it only if onBack changes that value.
 */
import type { ReactNode } from 'react';
import { Modal, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../core/theme';
import { BackButtonListener } from './BackButtonListener';
import { popupSizes } from './themeExtras';

interface Props {
  visible: boolean;
  /** The back button's handler; none means the back button is ignored. */
  onBack?: () => void;
  /**
   * Applied after popupStyles.box, so its values win: a width of '90%' replaces the 80%, while
   * maxWidth 400 still caps the box.
   */
  boxStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * Gives onRequestClose a function to call when there is no onBack, so the request leaves the popup
 * open.
 */
const ignore = () => undefined;

/** A transparent, fading full-screen overlay with a centred box. */
export function PopupFrame({ visible, onBack, boxStyle, children }: Props) {
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onBack ?? ignore}>
      {/* Modal maps the Android back button and the web's Escape; the listener adds the browser's back. */}
      {onBack ? <BackButtonListener enabled={visible} onBack={onBack} /> : null}
      <View style={popupStyles.overlay}>
        <View style={[popupStyles.box, boxStyle]}>{children}</View>
      </View>
    </Modal>
  );
}

/**
 * cancelButton sets only background and border; padding, radius and stretch come from
 * actionButton, so a cancel button needs both styles, with cancelButton later.
 */
export const popupStyles = StyleSheet.create({
  overlay: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlay,
  },
  box: {
    width: '80%',
    maxWidth: 400,
    padding: 20,
    borderRadius: 15,
    backgroundColor: colors.white,
  },
  centred: { alignItems: 'center' },
  message: {
    fontSize: popupSizes.messageText,
    textAlign: 'center',
    color: colors.nearBlack,
  },
  belowImage: { marginTop: popupSizes.imageGap },
  footer: { height: 10 },
  actionButton: {
    alignSelf: 'stretch',
    marginTop: 10,
    paddingVertical: 10,
    borderRadius: 10,
    backgroundColor: colors.blue,
    alignItems: 'center',
  },
  actionText: { color: colors.white, fontWeight: 'bold', fontSize: 15 },
  cancelButton: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.lightGrey,
  },
  cancelText: { color: colors.black },
});
