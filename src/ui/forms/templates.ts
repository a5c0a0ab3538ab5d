import type { ComponentType } from 'react';
import type { FieldKind, FieldLocals } from './formDescription';
import { InterestedInField } from './InterestedInField';
import { MultiChoiceField } from './MultiChoiceField';
import { SelectTemplate } from './SelectTemplate';
import { TextboxTemplate } from './TextboxTemplate';

export type FieldTemplate = ComponentType<FieldLocals>;

// One table for every form of the app; start-up may swap entries before the first screen.
const templates: Record<FieldKind, FieldTemplate> = {
  text: TextboxTemplate,
  select: SelectTemplate,
  multiChoice: MultiChoiceField,
  interestedIn: InterestedInField,
};

export function installFormTemplates(overrides: Partial<Record<FieldKind, FieldTemplate>>): void {
  Object.assign(templates, overrides);
}

export function templateFor(kind: FieldKind): FieldTemplate {
  return templates[kind];
}
