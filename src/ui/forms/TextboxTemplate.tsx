import { TextInput } from 'react-native';
import { FieldFrame } from './FieldFrame';
import { LengthCounter } from './LengthCounter';
import type { FieldLocals } from './formDescription';
import { stateStyle, variant } from './formStyles';

/** The text as far as a field's limit. */
export const cut = (text: string, max: number | undefined): string =>
  max !== undefined && text.length > max ? text.slice(0, max) : text;

/** A text box: every input setting passed through, the whole text handed on each edit. */
export function TextboxTemplate(locals: FieldLocals) {
  const { stylesheet: sheet, hasError, input } = locals;
  const notEditable = input.editable === false;
  const text = typeof locals.value === 'string' ? locals.value : '';
  return (
    <FieldFrame locals={locals}>
      <TextInput
        {...input}
        accessibilityLabel={locals.label ?? input.placeholder}
        value={text}
        // A paste runs past the limit on the web, where the attribute stops only typing.
        onChangeText={(typed) => locals.onChange(cut(typed, input.maxLength))}
        style={[
          notEditable
            ? variant(sheet, 'textbox', 'notEditable')
            : stateStyle(sheet, 'textbox', hasError),
          locals.config.extraTextboxStyle,
        ]}
      />
      {input.maxLength ? <LengthCounter length={text.length} max={input.maxLength} /> : null}
    </FieldFrame>
  );
}
