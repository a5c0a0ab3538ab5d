import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { FormStyleSheet } from './formStyles';
import { stateStyle } from './formStyles';

interface Props {
  label?: string;
  error?: string;
  hasError: boolean;
  stylesheet: FormStyleSheet;
  style?: StyleProp<ViewStyle>;
  /** The group's fields in the form's order. */
  children: ReactNode;
}

/** A group of fields for which the screen gives no layout of its own. */
export function StructTemplate({ label, error, hasError, stylesheet, style, children }: Props) {
  return (
    <View style={[stateStyle(stylesheet, 'fieldset', hasError), style]}>
      {label ? <Text style={stateStyle(stylesheet, 'controlLabel', hasError)}>{label}</Text> : null}
      {hasError && error ? (
        <Text
          accessibilityLiveRegion="polite"
          style={stateStyle(stylesheet, 'errorBlock', hasError)}
        >
          {error}
        </Text>
      ) : null}
      {children}
    </View>
  );
}
