/*
 * Draws a message in a PopupFrame with a column of buttons under it, and asks its owner to close
 * it. Cancel, Back and the timer all lead to `onClose`; pressing another button runs that action's
 * own handler and nothing more. The visible state changes only when the `visible` prop does, so
 * the popup stays up until the owner answers by passing false.
 */
import { Component, type ReactNode } from 'react';
import {
  Pressable,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { PopupFrame, popupStyles } from './PopupFrame';
import { CloseTimers } from './selfClosing';

/**
 * The styles are laid over the popup's own button styles, so they need to name only what differs.
 */
export interface PopupAction {
  label: string;
  onPress: () => void;
  buttonStyle?: StyleProp<ViewStyle>;
  buttonTextStyle?: StyleProp<TextStyle>;
}

export interface ActionPopupProps {
  visible?: boolean;
  msg?: string;
  image?: ReactNode;
  textStyle?: StyleProp<TextStyle>;
  actions?: PopupAction[];
  onClose: () => void;
  /** When above 0, milliseconds after which `onClose` is called. */
  delay?: number;
  hideCancel?: boolean;
}

/**
 * Follows the `visible` prop one step behind: a changed prop first renders with the old value,
 * then componentDidUpdate sets the new one.
 */
interface State {
  visible: boolean;
}

/** A message with a column of action buttons; Cancel closes unless hidden. */
export class ActionPopup extends Component<ActionPopupProps, State> {
  override state: State = { visible: this.props.visible ?? false };
  private timers = new CloseTimers();
  // Fixed at creation: later changes to `actions` are not picked up.
  private readonly actions: PopupAction[] = [
    ...(this.props.actions ?? []),
    ...(this.props.hideCancel
      ? []
      : [
          {
            label: 'Cancel',
            // Looks up `onClose` at press time, so a newer handler is used even though the list of
            // actions stays fixed.
            onPress: () => this.props.onClose(),
            buttonStyle: popupStyles.cancelButton,
            buttonTextStyle: popupStyles.cancelText,
          },
        ]),
  ];

  override componentDidUpdate(prev: ActionPopupProps): void {
    // An update caused by setState carries the same props object. Without this return, the
    // setState below would lead to a second timer for one change of props.
    if (prev === this.props) return;
    const visible = this.props.visible ?? false;
    if (visible !== this.state.visible) this.setState({ visible });
    // Without a `delay` the popup asks to close after 3000 ms; 0 switches this off. Mounting does
    // not run this method, so a popup created visible starts no timer until its first new props.
    const delay = this.props.delay ?? 3000;
    if (visible && delay > 0) this.timers.schedule(delay, this.close);
  }

  override componentWillUnmount(): void {
    this.timers.clear();
  }

  private close = () => this.props.onClose();

  override render() {
    const { msg = 'Congratulations!', image, textStyle, hideCancel = false } = this.props;
    return (
      <PopupFrame
        visible={this.state.visible}
        onBack={hideCancel ? undefined : this.close}
        boxStyle={popupStyles.centred}
      >
        {image ?? null}
        <Text style={[popupStyles.message, image ? popupStyles.belowImage : null, textStyle]}>
          {msg}
        </Text>
        <View style={popupStyles.footer} />
        {this.actions.map((action, i) => (
          <Pressable
            key={`${i}-${action.label}`}
            accessibilityRole="button"
            onPress={() => action.onPress()}
            style={[popupStyles.actionButton, action.buttonStyle]}
          >
            <Text style={[popupStyles.actionText, action.buttonTextStyle]}>{action.label}</Text>
          </Pressable>
        ))}
      </PopupFrame>
    );
  }
}
