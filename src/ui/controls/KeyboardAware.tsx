import { useEffect, useState, type ReactNode } from 'react';
import {
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  View,
  type ScrollViewProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  /** Room kept between the focused field and the keyboard. */
  extraScrollHeight?: number;
  children: ReactNode;
}

/** A scroll view that moves its focused field above the keyboard; taps reach controls. */
export function KeyboardAwareScrollView({
  extraScrollHeight = 0,
  children,
  contentContainerStyle,
  ...props
}: KeyboardAwareScrollViewProps) {
  const height = useKeyboardHeight();
  return (
    <KeyboardAvoidingView
      style={{ flex: 1 }}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      keyboardVerticalOffset={extraScrollHeight}
    >
      <ScrollView
        keyboardShouldPersistTaps="handled"
        {...props}
        contentContainerStyle={[
          contentContainerStyle,
          { paddingBottom: height > 0 ? extraScrollHeight : 0 },
        ]}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

export interface KeyboardSpacerProps {
  style?: StyleProp<ViewStyle>;
  onToggle?: (open: boolean, height: number) => void;
}

/** Takes the keyboard's height while it is open, pushing what is above it up. */
export function KeyboardSpacer({ style, onToggle }: KeyboardSpacerProps) {
  const height = useKeyboardHeight(onToggle);
  return <View style={[{ height }, style]} />;
}

/** The open keyboard's height, 0 while closed (always 0 on the web). */
export function useKeyboardHeight(onToggle?: (open: boolean, height: number) => void): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const show = Keyboard.addListener(
      Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow',
      (e) => {
        setHeight(e.endCoordinates.height);
        onToggle?.(true, e.endCoordinates.height);
      },
    );
    const hide = Keyboard.addListener(
      Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide',
      () => {
        setHeight(0);
        onToggle?.(false, 0);
      },
    );
    return () => {
      show.remove();
      hide.remove();
    };
  }, [onToggle]);
  return height;
}
