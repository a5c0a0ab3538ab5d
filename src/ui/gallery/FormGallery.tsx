/*
 * Renders one sample form over a description built at module level, with a few check boxes beside
 * it. The form's value lives in React state: it goes down as `value`, comes back through
 * `onChange` and is printed as JSON below the form. The button reaches the form through a ref to
 * validate it. The outcome is kept as separate text, so editing a field leaves the last result on
 * screen until the next press.
 */
import { useRef, useState } from 'react';
import { Text } from 'react-native';
import { birthYears } from '../../data/birthYears';
import { DIETS, INTERESTS } from '../../../shared/catalogues';
import { FOOD_KEYS } from '../../../shared/foods';
import { CheckBox } from '../forms/CheckBox';
import { Form } from '../forms/Form';
import {
  describeForm,
  interestedInField,
  multiChoiceField,
  selectField,
  textField,
  type FormValue,
} from '../forms/formDescription';
import { GalleryButton, GallerySection } from './GallerySection';

const wrapRow = { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' } as const;

/**
 * Built once when the module loads, so each render hands the form the same description object and
 * the list of birth years is computed a single time.
 */
const demo = describeForm({
  name: textField({
    label: 'Name',
    error: 'Please enter your name',
    input: { placeholder: 'Your name' },
  }),
  email: textField({ label: 'E-mail (not editable)', optional: true, input: { editable: false } }),
  birthYear: selectField(birthYears(), {
    label: 'Birth year',
    nullOption: { value: '', text: 'Pick a year' },
  }),
  diet: selectField(DIETS, { label: 'Diet' }),
  interestedIn: interestedInField({ label: 'I would like to meet' }),
  cuisineGenre: multiChoiceField(FOOD_KEYS, {
    label: 'Favourite foods (up to six)',
    error: 'Please pick at least one food',
    minAmount: 1,
    config: { maxAmount: 6, containerStyle: wrapRow },
  }),
  interests: multiChoiceField(INTERESTS.slice(0, 12), {
    label: 'Interests (no limit)',
    minAmount: 2,
    config: { containerStyle: wrapRow },
  }),
});

/** The form kit: every field kind, validation marks, and the check box's states. */
export function FormGallery() {
  const form = useRef<Form>(null);
  // `name` and `birthYear` have no entry at the start, and `interests` starts with none against
  // its `minAmount` of 2, so there is something to fill in before validating.
  const [value, setValue] = useState<FormValue>({
    email: 'ann@example.test',
    diet: 'Everything',
    interestedIn: 'Both',
    cuisineGenre: ['Pasta', 'Café'],
    interests: [],
  });
  const [result, setResult] = useState('');
  return (
    <GallerySection title="Form kit">
      <Form ref={form} description={demo} value={value} onChange={setValue} />
      <GalleryButton
        label="Validate"
        onPress={() => {
          // The ref is null while no form is mounted; `checked` is then undefined and the text
          // falls to the failing branch with an empty list. The errors are spread into an array
          // because `join` needs one.
          const checked = form.current?.validate();
          setResult(checked?.ok ? 'Valid' : `Failing: ${[...(checked?.errors ?? [])].join(', ')}`);
        }}
      />
      <Text accessibilityLabel="Validation result">{result}</Text>
      <Text>Value: {JSON.stringify(value)}</Text>
      <CheckBox label="Unticked" />
      <CheckBox label="Ticked" checked />
      <CheckBox label="Label before" labelBefore checked />
    </GallerySection>
  );
}
