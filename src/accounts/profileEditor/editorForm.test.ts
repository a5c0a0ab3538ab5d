/*
 * Checks both directions of the mapping between stored details and the editor's form value, and
 * the form's own validation between them. One complete `filled` value is the baseline: each
 * refusal case spoils a single field of it, and the saving tests add surplus keys to it to see
 * that they are dropped.
 */
import { validateForm } from '../../ui/forms/formDescription';
import { detailsToSave, editorForm, formValueFrom } from './editorForm';

/**
 * Fixed because the accepted birth years depend on the date: against this one 1990 passes and 2010
 * is refused.
 */
const now = new Date('2026-06-01T00:00:00Z');
const filled = {
  name: 'Ann',
  interestedIn: 'Male',
  birthDay: '5',
  birthMonth: 'March',
  birthYear: '1990',
  diet: 'Everything',
  preferredMeetupLocation: 'Central',
  bio: 'Noodles first.',
  interests: ['Hiking', 'Movies'],
  cuisineGenre: ['Pasta', 'Wine'],
  refCodeUsed: '',
};

describe('formValueFrom', () => {
  it('overlays the defaults with the stored details and the photos', () => {
    const value = formValueFrom({ name: 'Ann' }, [{ ref: '', uri: 'https://x/1.jpg' }]);
    expect(value).toMatchObject({
      name: 'Ann',
      gender: '',
      bio: '',
      interests: [],
      cuisineGenre: [],
    });
    expect(value.photos).toEqual([{ ref: '', uri: 'https://x/1.jpg' }]);
  });

  it.each([
    ['05', '5'],
    ['10', '10'],
    ['7', '7'],
  ])('fills the stored day %s as %s', (stored, shown) => {
    expect(formValueFrom({ birthDay: stored }, null).birthDay).toBe(shown);
  });
});

describe('editorForm', () => {
  const form = editorForm(now);

  it('passes a complete value, an empty reference code included', () => {
    expect(validateForm(form, filled).ok).toBe(true);
  });

  it.each([
    ['cuisineGenre', ['Pasta']],
    ['interests', ['Hiking']],
    ['name', ''],
    ['interestedIn', ''],
    ['birthYear', '2010'],
    ['birthDay', '32'],
    ['bio', ''],
  ])('marks %s = %j', (field, bad) => {
    const result = validateForm(form, { ...filled, [field]: bad });
    expect(result.ok).toBe(false);
    // Spreading `errors` gives the field names, so this also proves that the spoiled field does
    // not mark a second one.
    expect([...result.errors]).toEqual([field]);
  });
});

describe('detailsToSave', () => {
  // Later spreads win: `filled` covers the defaults, then `refCodeUsed` is unset, while `photos`
  // and `extra` must not reach the saved record.
  const value = {
    ...formValueFrom({}, null),
    ...filled,
    refCodeUsed: undefined,
    photos: [],
    extra: 1,
  };

  it('writes exactly the twelve fields, the gender unchanged from the store', () => {
    const details = detailsToSave(value, { gender: 'Female', name: 'Old', interestedIn: 'Both' });
    // `filled` has eleven keys; with `gender` that makes the twelve.
    expect(Object.keys(details).sort()).toEqual([...Object.keys(filled), 'gender'].sort());
    expect(details.gender).toBe('Female');
    expect(details.refCodeUsed).toBe('');
  });

  it('leaves the gender out when none is stored', () => {
    expect(detailsToSave(value, {})).not.toHaveProperty('gender');
  });
});
