/*
 * Checks how "/me" data becomes the first stored record, and which gaps in that data give null
 * instead. The function is pure, so plain objects are enough.
 */
import { buildFirstTimeRecord } from './firstTimeRecord';

/**
 * The nested form Facebook sends; only the url reaches the record, is_silhouette is dropped.
 */
const picture = { data: { url: 'https://graph.example/p/1.png', is_silhouette: false } };

describe('buildFirstTimeRecord', () => {
  it('makes the fresh record with one photo and the Facebook details', () => {
    expect(
      buildFirstTimeRecord({
        id: '1',
        name: 'Mei',
        gender: 'female',
        picture,
        birthday: '03/05/1990',
      }),
    ).toEqual({
      fresh: true,
      photos: [{ ref: '', uri: 'https://graph.example/p/1.png' }],
      details: {
        name: 'Mei',
        gender: 'Female',
        birthMonth: 'March',
        birthDay: '05',
        birthYear: '1990',
      },
    });
  });

  // A missing birthday is accepted and stored as three empty texts, unlike one that is there but
  // unreadable.
  it('stores empty birthday texts without a birthday', () => {
    expect(buildFirstTimeRecord({ name: 'Al', gender: 'male', picture })?.details).toEqual({
      name: 'Al',
      gender: 'Male',
      birthDay: '',
      birthMonth: '',
      birthYear: '',
    });
  });

  // The last two rows have the required fields and fail on the birthday alone: month 13 does not
  // exist, and "03" has no day.
  it.each([
    ['no name', { gender: 'male', picture }],
    ['no gender', { name: 'Al', picture }],
    ['no picture', { name: 'Al', gender: 'male' }],
    ['a picture without address', { name: 'Al', gender: 'male', picture: { data: {} } }],
    ['an unreadable birthday', { name: 'Al', gender: 'male', picture, birthday: '13/01/1990' }],
    ['a birthday without day', { name: 'Al', gender: 'male', picture, birthday: '03' }],
  ])('builds nothing for %s', (_case, data) => {
    expect(buildFirstTimeRecord(data)).toBeNull();
  });
});
