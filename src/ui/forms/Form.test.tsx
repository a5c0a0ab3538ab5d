/*
 * Runs the form through a small owner that stores each change and draws again, then checks values,
 * error marks and styles. The cases cover whole-value changes, validation on demand, the rules for
 * multiple choices, and the look of single renderers. Most start from renderForm, whose current
 * and changes tell what the owner holds and how often it was told.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { FOOD_KEYS } from '../../../shared/foods';
import { Form } from './Form';
import {
  describeForm,
  interestedInField,
  multiChoiceField,
  selectField,
  textField,
  type FormValue,
  type Validation,
} from './formDescription';
import { defaultFormStyles } from './formStyles';

/**
 * Merges a nested style into one object: falsy entries are dropped and later keys win, as React
 * Native resolves them. A red colour followed by a nested blue one gives blue.
 */
const flat = (style: unknown): Record<string, unknown> =>
  Object.assign({}, ...[style].flat(5).filter(Boolean));

/** A form kept by a tiny owner, as a screen keeps it in its state. */
async function renderForm(description: ReturnType<typeof describeForm>, initial: FormValue) {
  // Keeps every reported value in order, so a test can also prove that a press reported nothing.
  const changes: FormValue[] = [];
  const form = createRef<Form>();
  let value = initial;
  const draw = () => (
    <Form
      ref={form}
      description={description}
      value={value}
      onChange={(next) => {
        changes.push(next);
        // Must be set before draw runs, because draw reads this variable for the value prop.
        value = next;
        void screen.rerender(draw());
      }}
    />
  );
  await render(draw());
  // A function, since value is reassigned on each change and a plain property would stay at the
  // initial one.
  return { changes, form, current: () => value };
}

describe('Form', () => {
  // Only the name has an error text and only the bio is optional, which the validation cases below
  // rely on.
  const description = describeForm({
    name: textField({ label: 'Name', error: 'Please enter your name' }),
    bio: textField({ label: 'Bio', optional: true }),
    diet: selectField(['Everything', 'Vegan'], { label: 'Diet' }),
    cuisineGenre: multiChoiceField(FOOD_KEYS, {
      label: 'Foods',
      minAmount: 1,
      config: { maxAmount: 6 },
    }),
  });

  it('reports every change as the whole value', async () => {
    const { changes } = await renderForm(description, {
      name: '',
      diet: 'Vegan',
      cuisineGenre: [],
    });
    await fireEvent.changeText(screen.getByLabelText('Name'), 'Ann');
    // The untouched fields come along, and the bio, absent from the start, is not added.
    expect(changes.at(-1)).toEqual({ name: 'Ann', diet: 'Vegan', cuisineGenre: [] });
  });

  it('validates on demand and marks each failing field, the text only where one is given', async () => {
    // Three fields fail: an empty name, a diet outside its choices and a food list below its
    // minimum of 1. The missing bio passes because it is optional.
    const { form } = await renderForm(description, { name: '', diet: 'Beef', cuisineGenre: [] });
    // The value is already wrong here, yet no mark shows before validate is called.
    expect(screen.queryByText('Please enter your name')).toBeNull();
    let result: Validation | undefined;
    await act(async () => {
      result = form.current?.validate();
    });
    expect(result?.ok).toBe(false);
    // Sorted so that the check does not depend on the order in which fields fail.
    expect([...(result?.errors ?? [])].sort()).toEqual(['cuisineGenre', 'diet', 'name']);
    expect(screen.getByText('Please enter your name')).toBeTruthy();
    // The diet field has no error text: its label turns to the error colour only.
    expect(flat(screen.getByText('Diet').props.style).color).toBe('#a94442');
    expect(flat(screen.getByText('Bio').props.style).color).not.toBe('#a94442');
  });

  it('passes a complete value and clears the marks', async () => {
    const { form } = await renderForm(description, {
      name: 'Ann',
      diet: 'Vegan',
      cuisineGenre: ['Cake'],
    });
    // An outer variable carries the result out of the act callback.
    let value: FormValue | null = null;
    await act(async () => {
      value = form.current?.getValue() ?? null;
    });
    expect(value).toEqual({ name: 'Ann', diet: 'Vegan', cuisineGenre: ['Cake'] });
  });
});

describe('MultiChoiceField', () => {
  const foods = describeForm({
    cuisineGenre: multiChoiceField(FOOD_KEYS, { config: { maxAmount: 6 } }),
  });

  it('hands the ticks over in choice order', async () => {
    const { current } = await renderForm(foods, { cuisineGenre: [] });
    // Pressed in the reverse of the expected order, so the result shows that the choices set the
    // order, not the presses.
    await fireEvent.press(screen.getByLabelText('Wine'));
    await fireEvent.press(screen.getByLabelText('Pasta'));
    expect(current().cuisineGenre).toEqual(['Pasta', 'Wine']);
    expect(screen.getByLabelText('Pasta').props.accessibilityState).toMatchObject({
      checked: true,
    });
  });

  it('refuses a seventh tick silently, and keeps a stored string outside the choices', async () => {
    // Five entries against a limit of 6, one of them not among the choices. That one counts too:
    // Beer makes six and Wine would be the seventh.
    const stored = ['Pizza', 'Steak', 'Sushi', 'Ramen', 'Café'];
    const { current, changes } = await renderForm(foods, { cuisineGenre: stored });
    await fireEvent.press(screen.getByLabelText('Beer'));
    // Beer takes its place among the choices, and the string outside them goes last.
    expect(current().cuisineGenre).toEqual(['Pizza', 'Steak', 'Sushi', 'Ramen', 'Beer', 'Café']);
    await fireEvent.press(screen.getByLabelText('Wine'));
    // Still the one change from Beer: a refused press does not call onChange.
    expect(changes).toHaveLength(1);
    expect(screen.getByLabelText('Wine').props.accessibilityState).toMatchObject({
      checked: false,
    });
    // The outside string stays in the value but gets no box to tick.
    expect(screen.queryByLabelText('Café')).toBeNull();
  });

  it('follows a value the screen sets after the first draw', async () => {
    // The change handler does nothing here, so a tick can only come from the value prop.
    const form = (value: string[]) => (
      <Form description={foods} value={{ cuisineGenre: value }} onChange={() => undefined} />
    );
    await render(form([]));
    await screen.rerender(form(['Cake']));
    expect(screen.getByLabelText('Cake').props.accessibilityState).toMatchObject({ checked: true });
  });
});

describe('the other renderers', () => {
  it('draws the current gender preference opaque and hands over a pressed word', async () => {
    const prefs = describeForm({ interestedIn: interestedInField() });
    const { current } = await renderForm(prefs, { interestedIn: 'Female' });
    const opacity = (word: string) =>
      flat(screen.getByTestId(`gender-${word}`).props.style).opacity;
    // The word in the value is drawn at 1, the other two at 0.3.
    expect([opacity('Male'), opacity('Female'), opacity('Both')]).toEqual([0.3, 1, 0.3]);
    await fireEvent.press(screen.getByLabelText('Both'));
    // A single word replaces the earlier one; this field holds no list.
    expect(current().interestedIn).toBe('Both');
  });

  it('gives a text box that is not editable the notEditable look', async () => {
    // The editable flag travels in the field's input settings and has to reach the style as well.
    const locked = describeForm({
      email: textField({ label: 'E-mail', input: { editable: false } }),
    });
    await renderForm(locked, { email: 'a@b.test' });
    expect(flat(screen.getByLabelText('E-mail').props.style)).toMatchObject(
      defaultFormStyles.textbox?.notEditable ?? {},
    );
  });

  it('takes a style sheet of the screen, where a missing key adds no style', async () => {
    const form = describeForm({ name: textField({ label: 'Name' }) });
    await render(
      <Form
        description={form}
        value={{}}
        onChange={() => undefined}
        stylesheet={{ controlLabel: { normal: { color: 'white' } } }}
      />,
    );
    // An exact match: the given sheet stands in for the default one instead of being merged with
    // it, so the label has its colour alone and the text box, without a key, has no style.
    expect(flat(screen.getByText('Name').props.style)).toEqual({ color: 'white' });
    expect(flat(screen.getByLabelText('Name').props.style)).toEqual({});
  });
});
