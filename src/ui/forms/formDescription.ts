import { z } from 'zod';
import type { ReactNode } from 'react';
import type { StyleProp, TextInputProps, TextStyle, ViewStyle } from 'react-native';
import type { FormStyleSheet } from './formStyles';

/** One entry of a choice list: the stored value and the shown text. */
export interface Choice {
  value: string;
  text: string;
}

/** The free-form per-field record the renderers read. */
export interface FieldConfig {
  style?: StyleProp<ViewStyle>;
  pickerStyle?: StyleProp<TextStyle>;
  extraTextboxStyle?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  /** Most boxes ticked at once; 0 or absent means no limit. */
  maxAmount?: number;
}

/** The text-input settings a screen may set on a field, passed through unchanged. */
export type TextInputSettings = Pick<
  TextInputProps,
  | 'autoCapitalize'
  | 'autoCorrect'
  | 'autoFocus'
  | 'keyboardType'
  | 'maxLength'
  | 'multiline'
  | 'numberOfLines'
  | 'placeholder'
  | 'placeholderTextColor'
  | 'secureTextEntry'
  | 'underlineColorAndroid'
  | 'returnKeyType'
  | 'editable'
  | 'onFocus'
  | 'onBlur'
  | 'onSubmitEditing'
  | 'onKeyPress'
>;

export type FieldKind = 'text' | 'select' | 'multiChoice' | 'interestedIn';

/** What a renderer is given for one field. */
export interface FieldLocals {
  name: string;
  hidden: boolean;
  label?: string;
  help?: string;
  error?: string;
  hasError: boolean;
  value: unknown;
  onChange: (value: unknown) => void;
  choices: Choice[];
  input: TextInputSettings;
  config: FieldConfig;
  stylesheet: FormStyleSheet;
  /** The drop-down's prompt, shown while nothing is picked. */
  prompt?: string;
  enabled: boolean;
}

export type FieldRenderer = (locals: FieldLocals) => ReactNode;

export interface FieldDefinition {
  kind: FieldKind;
  schema: z.ZodType;
  label?: string;
  help?: string;
  /** The text shown while the field fails validation; none shows only the error colours. */
  error?: string;
  choices?: readonly Choice[];
  /** A leading entry standing for no choice, offered before the choices. */
  nullOption?: Choice;
  config?: FieldConfig;
  input?: TextInputSettings;
  hidden?: boolean;
  /** A renderer of the screen's own in place of the kit's. */
  template?: FieldRenderer;
}

type Common = Omit<FieldDefinition, 'kind' | 'schema' | 'choices'>;

export const asChoices = (values: readonly string[]): Choice[] =>
  values.map((v) => ({ value: v, text: v }));

/** Plain text; optional text accepts the empty text and absence. */
export function textField(
  options: Common & { optional?: boolean; accept?: (text: string) => boolean } = {},
): FieldDefinition {
  const accept = options.accept ?? (() => true);
  const schema = options.optional
    ? z
        .string()
        .optional()
        .refine((v) => v === undefined || v === '' || accept(v))
    : z.string().min(1).refine(accept);
  return { ...options, kind: 'text', schema };
}

/** One value out of a fixed list. */
export function selectField(
  values: readonly string[] | readonly Choice[],
  options: Common & { accept?: (value: string) => boolean } = {},
): FieldDefinition {
  const choices = values.map((v) => (typeof v === 'string' ? { value: v, text: v } : v));
  const allowed = choices.map((c) => c.value);
  const schema = z.string().refine((v) => allowed.includes(v) && (options.accept?.(v) ?? true));
  return { ...options, kind: 'select', schema, choices };
}

/** A list of strings picked from the choices; stored strings outside them are kept. */
export function multiChoiceField(
  values: readonly string[],
  options: Common & { minAmount?: number } = {},
): FieldDefinition {
  const schema = z.array(z.string()).min(options.minAmount ?? 0);
  return { ...options, kind: 'multiChoice', schema, choices: asChoices(values) };
}

/** The gender-preference picker's text field. */
export function interestedInField(options: Common = {}): FieldDefinition {
  return { ...options, kind: 'interestedIn', schema: z.enum(['Male', 'Female', 'Both']) };
}

export type FormFields = Record<string, FieldDefinition>;

/** A typed form: its fields in order and the zod schema of its whole value. */
export interface FormDescription {
  fields: FormFields;
  order: string[];
  schema: z.ZodType<Record<string, unknown>>;
  label?: string;
}

export function describeForm(fields: FormFields, label?: string): FormDescription {
  const shape = Object.fromEntries(Object.entries(fields).map(([k, f]) => [k, f.schema]));
  return { fields, order: Object.keys(fields), schema: z.object(shape), label };
}

export type FormValue = Record<string, unknown>;

export interface Validation {
  ok: boolean;
  /** The failing fields by name. */
  errors: Set<string>;
  value: FormValue;
}

/** Validates the whole value on demand and names every failing field. */
export function validateForm(description: FormDescription, value: FormValue): Validation {
  const result = description.schema.safeParse(value);
  const errors = new Set<string>();
  if (!result.success) {
    for (const issue of result.error.issues) {
      const name = issue.path[0];
      if (typeof name === 'string') errors.add(name);
    }
  }
  return { ok: result.success, errors, value };
}
