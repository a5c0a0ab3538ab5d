/*
 * Asks a question in a PopupFrame with one picture button to close and one to confirm. The close
 * button and Back both end in `onClose`, while confirming calls `onConfirm` alone. Neither hides
 * the popup: the visible state follows the `visible` prop, so the owner has to pass false after
 * either answer.
 */
import { Component, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { uiPictures } from '../assets/ui/uiPictures';
import { PopupFrame, popupStyles } from './PopupFrame';
import { popupSizes } from './themeExtras';

/**
 * The picture, main message and sub message are drawn only when given. `popUpStyle` goes to the
 * box inside the frame, not to the message texts.
 */
export interface ConfirmPopupProps {
  visible?: boolean;
  msg?: string;
  confirmImage?: ReactNode;
  mainMsg?: string;
  subMsg?: ReactNode;
  popUpStyle?: StyleProp<ViewStyle>;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * Copied from the `visible` prop at creation and brought into line after each change of props.
 */
interface State {
  visible: boolean;
}

/** A question with a close and a confirm button; the owner decides when it hides. */
export class ConfirmPopup extends Component<ConfirmPopupProps, State> {
  override state: State = { visible: this.props.visible ?? false };

  override componentDidUpdate(prev: ConfirmPopupProps): void {
    const visible = this.props.visible ?? false;
    // Updates from setState keep the same props object and are passed over. The second test avoids
    // another render when only something else changed, such as the message.
    if (prev !== this.props && visible !== this.state.visible) this.setState({ visible });
  }

  /**
   * An arrow field keeps `this` when handed over as a callback, and reading the props at call time
   * picks up the owner's latest handler.
   */
  private close = () => this.props.onClose();

  override render() {
    const { msg = 'Are you sure?', confirmImage, mainMsg, subMsg, popUpStyle } = this.props;
    return (
      <PopupFrame visible={this.state.visible} onBack={this.close} boxStyle={popUpStyle}>
        <Text style={popupStyles.message}>{msg}</Text>
        {confirmImage ? <View style={popupStyles.centred}>{confirmImage}</View> : null}
        {mainMsg ? <Text style={[popupStyles.message, styles.mainMsg]}>{mainMsg}</Text> : null}
        <View style={styles.buttonRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={this.close}>
            <Image source={uiPictures.closeBtn} style={popupSizes.closeButton} />
          </Pressable>
          {subMsg ? <View style={styles.subMsg}>{subMsg}</View> : <View style={styles.subMsg} />}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Confirm"
            onPress={() => this.props.onConfirm()}
          >
            <Image source={uiPictures.confirmBtn} style={popupSizes.confirmButton} />
          </Pressable>
        </View>
      </PopupFrame>
    );
  }
}

/**
 * `subMsg` takes all the width left between the two buttons. Its view is drawn even without
 * content, so the buttons keep their places at the two ends of the row.
 */
const styles = StyleSheet.create({
  mainMsg: { marginTop: 10 },
  buttonRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 20,
  },
  subMsg: { flex: 1, flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});
