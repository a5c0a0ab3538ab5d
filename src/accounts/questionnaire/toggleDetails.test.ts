/*
 * Covers the questionnaire's pure helpers: switching a value in a list, working out where a user
 * resumes, and wording the page buttons. They need neither server nor screen, so the tests compare
 * returned values directly.
 */
import { questionnaireStart } from './questionnaireRecord';
import { meetButtonText, genderButtonText } from './pageTexts';
import { NO_LIMIT, toggleDetails } from './toggleDetails';

describe('toggleDetails', () => {
  it('starts a missing list with the value', () => {
    expect(toggleDetails({}, 'cuisineGenre', 'Pasta')).toEqual({ cuisineGenre: ['Pasta'] });
  });

  it('keeps the order of choosing and removes a chosen value', () => {
    let record = {};
    // Each call returns a new record, so the result has to be carried into the next round.
    for (const food of ['Pasta', 'Wine', 'Sushi'])
      record = toggleDetails(record, 'cuisineGenre', food);
    expect(record).toEqual({ cuisineGenre: ['Pasta', 'Wine', 'Sushi'] });
    expect(toggleDetails(record, 'cuisineGenre', 'Wine')).toEqual({
      cuisineGenre: ['Pasta', 'Sushi'],
    });
  });

  it('ignores a seventh food but lets a chosen one be removed at the limit', () => {
    const six = { cuisineGenre: ['Pasta', 'Pizza', 'Burgers', 'Steak', 'Sushi', 'Wine'] };
    // `toBe` compares identity: at the default limit of 6 a refused value gives back the very same
    // record, not a copy.
    expect(toggleDetails(six, 'cuisineGenre', 'Ramen')).toBe(six);
    // Presence is checked before the limit, so removing Steak from a full list works and leaves
    // five.
    expect(toggleDetails(six, 'cuisineGenre', 'Steak').cuisineGenre).toHaveLength(5);
  });

  it('has no limit at -1', () => {
    let record = {};
    // Ten values exceed the default limit of six, so the test passes only if the fourth argument
    // lifts it.
    for (let i = 0; i < 10; i++) record = toggleDetails(record, 'interests', `I${i}`, NO_LIMIT);
    expect((record as { interests: string[] }).interests).toHaveLength(10);
  });
});

describe('questionnaireStart', () => {
  // A stored preference gives page 3, a gender alone page 2, and neither gives page 1; a name does
  // not move the start.
  it.each([
    [undefined, 1, false],
    [{ name: 'Ann' }, 1, false],
    [{ gender: 'Female', name: 'Ann' }, 2, false],
    [{ gender: 'Female', interestedIn: 'Male' }, 3, true],
  ] as const)('%j starts on page %i (pioneer %s)', (stored, page, pioneer) => {
    const start = questionnaireStart(stored);
    expect(start.startPage).toBe(page);
    expect(start.isPioneerMember).toBe(pioneer);
  });

  // Only a zero followed by a single digit is shortened, so "21" stays as it is.
  it.each([
    ['05', '5'],
    ['5', '5'],
    ['21', '21'],
  ])('shows a stored day %s as the day list has it, %s', (birthDay, shown) => {
    expect(questionnaireStart({ birthDay }).record.birthDay).toBe(shown);
  });

  it.each([
    ['Both', ['Female', 'Male']],
    ['Male', ['Male']],
  ] as const)('holds the stored preference %s as the list %j', (stored, list) => {
    expect(questionnaireStart({ interestedIn: stored }).record.interestedIn).toEqual(list);
  });

  it('gives a record without diet "Everything" and keeps a stored diet', () => {
    // The whole record is compared, so filling in the diet must not bring in other values.
    expect(questionnaireStart({ name: 'Ann' }).record).toEqual({ name: 'Ann', diet: 'Everything' });
    expect(questionnaireStart({ diet: 'Vegan' }).record.diet).toBe('Vegan');
  });
});

describe('page buttons', () => {
  it('names the chosen gender in lower case', () => {
    expect(genderButtonText('Female')).toBe("Okay, I'm female \u2192");
  });

  it.each([
    [[], null],
    [['Male'], 'I would like to meet men \u2192'],
    [['Female'], 'I would like to meet women \u2192'],
    [['Male', 'Female'], 'I would like to meet both men & women \u2192'],
  ] as const)('for %j reads %s', (chosen, text) => {
    expect(meetButtonText(chosen)).toBe(text);
  });
});
