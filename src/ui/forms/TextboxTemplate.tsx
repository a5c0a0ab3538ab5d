import { TextInput } from 'react-native';
import { FieldFrame } from './FieldFrame';
import type { FieldLocals } from './formDescription';
import { stateStyle, variant } from './formStyles';

/** A text box: every input setting passed through, the whole text handed on each edit. */
export function TextboxTemplate(locals: FieldLocals) {
  const { stylesheet: sheet, hasError, input } = locals;
  const notEditable = input.editable === false;
  return (
    <FieldFrame locals={locals}>
      <TextInput
        {...input}
        accessibilityLabel={locals.label ?? input.placeholder}
        value={typeof locals.value === 'string' ? locals.value : ''}
        onChangeText={(text) => locals.onChange(text)}
        style={[
          notEditable
            ? variant(sheet, 'textbox', 'notEditable')
            : stateStyle(sheet, 'textbox', hasError),
          locals.config.extraTextboxStyle,
        ]}
      />
    </FieldFrame>
  );
}
