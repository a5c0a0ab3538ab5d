/*
 * Shows a message without buttons, so Back and the timer are its ways to close. Both call
 * `onClose` and leave the hiding to the owner, whose `visible` prop is copied into the state after
 * each change.
 */
import { Component, type ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle } from 'react-native';
import { PopupFrame, popupStyles } from './PopupFrame';
import { CloseTimers } from './selfClosing';

export interface MessagePopupProps {
  visible?: boolean;
  msg?: string;
  image?: ReactNode;
  textStyle?: StyleProp<TextStyle>;
  onClose: () => void;
  /** Milliseconds after which `onClose` is called. */
  delay?: number;
}

interface State {
  visible: boolean;
}

/** A message, often with a picture, that asks to be closed after `delay`. */
export class MessagePopup extends Component<MessagePopupProps, State> {
  override state: State = { visible: this.props.visible ?? false };
  private timers = new CloseTimers();

  // Created visible schedules nothing: only new inputs do.
  override componentDidUpdate(prev: MessagePopupProps): void {
    // The setState below causes another update with the same props object; this return keeps it
    // from scheduling again.
    if (prev === this.props) return;
    const visible = this.props.visible ?? false;
    if (visible !== this.state.visible) this.setState({ visible });
    // The default is 2000 ms. Unlike in ActionPopup, a `delay` of 0 does not switch the timer off:
    // `??` keeps the 0 and it is scheduled.
    if (visible) this.timers.schedule(this.props.delay ?? 2000, this.close);
  }

  override componentWillUnmount(): void {
    // Keeps a pending timer from calling the owner after the popup has been removed.
    this.timers.clear();
  }

  private close = () => this.props.onClose();

  override render() {
    const { msg = 'Congratulations!', image, textStyle } = this.props;
    return (
      <PopupFrame visible={this.state.visible} onBack={this.close} boxStyle={popupStyles.centred}>
        {image ?? null}
        <Text style={[popupStyles.message, image ? popupStyles.belowImage : null, textStyle]}>
          {msg}
        </Text>
        <View style={popupStyles.footer} />
      </PopupFrame>
    );
  }
}
