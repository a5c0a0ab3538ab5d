import { Component, type ReactNode } from 'react';
import { StructTemplate } from './StructTemplate';
import {
  validateForm,
  type FieldLocals,
  type FormDescription,
  type FormValue,
  type Validation,
} from './formDescription';
import { defaultFormStyles, type FormStyleSheet } from './formStyles';
import { templateFor } from './templates';

export interface FormProps {
  description: FormDescription;
  value: FormValue;
  /** Every change, with the form's whole new value and the field that changed. */
  onChange: (value: FormValue, field: string) => void;
  /** A screen's own style sheet in place of the kit's. */
  stylesheet?: FormStyleSheet;
  /** Lays the drawn fields out; without it they stand in a group in the form's order. */
  layout?: (fields: Record<string, ReactNode>) => ReactNode;
  /** The group's error text while any field fails. */
  error?: string;
}

interface State {
  errors: ReadonlySet<string>;
}

/** A form drawn from its description; `validate()` checks it and marks failing fields. */
export class Form extends Component<FormProps, State> {
  override state: State = { errors: new Set() };

  /** Validates the current value and marks (or clears) every field's error. */
  validate(): Validation {
    const result = validateForm(this.props.description, this.props.value);
    this.setState({ errors: result.errors });
    return result;
  }

  /** The value when it passes, else null (the failing fields are marked). */
  getValue(): FormValue | null {
    const result = this.validate();
    return result.ok ? result.value : null;
  }

  private change(name: string, fieldValue: unknown) {
    this.props.onChange({ ...this.props.value, [name]: fieldValue }, name);
  }

  private localsFor(name: string): FieldLocals {
    const field = this.props.description.fields[name];
    if (!field) throw new Error(`No field ${name}`);
    const choices = [...(field.nullOption ? [field.nullOption] : []), ...(field.choices ?? [])];
    return {
      name,
      hidden: field.hidden ?? false,
      label: field.label,
      help: field.help,
      error: field.error,
      hasError: this.state.errors.has(name),
      value: this.props.value[name],
      onChange: (v) => this.change(name, v),
      choices,
      input: field.input ?? {},
      config: field.config ?? {},
      stylesheet: this.props.stylesheet ?? defaultFormStyles,
      prompt: field.nullOption?.text,
      enabled: field.input?.editable ?? true,
    };
  }

  override render() {
    const { description, layout, stylesheet = defaultFormStyles } = this.props;
    const fields: Record<string, ReactNode> = {};
    for (const name of description.order) {
      const field = description.fields[name];
      if (!field) continue;
      const Template = field.template ? null : templateFor(field.kind);
      const locals = this.localsFor(name);
      fields[name] = Template ? <Template key={name} {...locals} /> : field.template?.(locals);
    }
    if (layout) return layout(fields);
    return (
      <StructTemplate
        label={description.label}
        error={this.props.error}
        hasError={this.state.errors.size > 0}
        stylesheet={stylesheet}
      >
        {description.order.map((name) => fields[name])}
      </StructTemplate>
    );
  }
}
