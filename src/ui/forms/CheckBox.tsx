/*
 * Draws a picture and a label inside one touchable row. The checked prop picks the picture, the
 * extra container style and the accessibility state. A press hands the opposite value to onChange
 * and changes nothing here, so the tick moves only when the owner passes the new value back.
 */
import {
  Image,
  StyleSheet,
  Text,
  TouchableHighlight,
  View,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { uiPictures } from '../../assets/ui/uiPictures';

export interface CheckBoxProps {
  /**
   * Also the name given to screen readers.
   */
  label?: string;
  labelStyle?: StyleProp<TextStyle>;
  labelLines?: number;
  labelBefore?: boolean;
  /**
   * Comes after the 10 by 10 default, so it can resize the picture.
   */
  checkboxStyle?: StyleProp<ImageStyle>;
  /**
   * Replaces the default container style instead of adding to it, the bottom margin of 5 included.
   */
  containerStyle?: StyleProp<ViewStyle>;
  checkedContainerStyle?: StyleProp<ViewStyle>;
  checked?: boolean;
  checkedImage?: ImageSourcePropType;
  uncheckedImage?: ImageSourcePropType;
  underlayColor?: string;
  /**
   * Receives the wanted state: pressing a ticked box passes false.
   */
  onChange?: (checked: boolean) => void;
}

/** A labelled check box that keeps no state: its owner decides what is ticked. */
export function CheckBox({
  label = 'Label',
  labelStyle,
  labelLines = 1,
  labelBefore = false,
  checkboxStyle,
  containerStyle = styles.container,
  checkedContainerStyle,
  checked = false,
  checkedImage = uiPictures.cb_enabled,
  uncheckedImage = uiPictures.cb_disabled,
  underlayColor = 'white',
  onChange,
}: CheckBoxProps) {
  const text = (
    <Text numberOfLines={labelLines} style={[styles.label, labelStyle]}>
      {label}
    </Text>
  );
  // TouchableHighlight accepts a single child, hence the row around picture and text.
  return (
    <TouchableHighlight
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      underlayColor={underlayColor}
      onPress={() => onChange?.(!checked)}
      style={[containerStyle, checked ? checkedContainerStyle : null]}
    >
      <View style={styles.row}>
        {labelBefore ? text : null}
        <Image
          source={checked ? checkedImage : uncheckedImage}
          style={[styles.box, checkboxStyle]}
        />
        {labelBefore ? null : text}
      </View>
    </TouchableHighlight>
  );
}

const styles = StyleSheet.create({
  container: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 5,
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', flexGrow: 1 },
  box: { width: 10, height: 10, marginHorizontal: 4 },
  label: { fontSize: 15, color: 'grey' },
});
