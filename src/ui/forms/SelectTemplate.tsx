/*
 * Draws a single choice as a drop-down and sends the picked value straight to the form, holding
 * nothing itself.
 */
import { View } from 'react-native';
import { Picker } from '../controls/Picker';
import { FieldFrame } from './FieldFrame';
import type { FieldLocals } from './formDescription';
import { stateStyle } from './formStyles';

/** A drop-down in its wrapper; the choices come in the order the form hands them. */
export function SelectTemplate(locals: FieldLocals) {
  // `hasError` restyles both the wrapper and the picker. The picker's label falls back from the
  // field's label to the prompt, then to the field's name.
  const { stylesheet: sheet, hasError } = locals;
  return (
    <FieldFrame locals={locals}>
      <View style={stateStyle(sheet, 'selectWrapper', hasError)}>
        <Picker
          label={locals.label ?? locals.prompt ?? locals.name}
          choices={locals.choices}
          selected={typeof locals.value === 'string' ? locals.value : ''}
          prompt={locals.prompt}
          enabled={locals.enabled}
          onChange={(value) => locals.onChange(value)}
          style={[stateStyle(sheet, 'select', hasError), locals.config.pickerStyle]}
        />
      </View>
    </FieldFrame>
  );
}
