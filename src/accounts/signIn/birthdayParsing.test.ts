/*
 * Checks which Facebook birthday texts are split into month name, day and year, and which give
 * null.
 */
import { parseFacebookBirthday } from './birthdayParsing';

describe('parseFacebookBirthday', () => {
  it.each([
    ['03/05/1990', { birthMonth: 'March', birthDay: '05', birthYear: '1990' }],
    ['12/31/2001', { birthMonth: 'December', birthDay: '31', birthYear: '2001' }],
    ['1/7/1985', { birthMonth: 'January', birthDay: '7', birthYear: '1985' }],
    ['11/23', { birthMonth: 'November', birthDay: '23', birthYear: '' }],
    [undefined, { birthMonth: '', birthDay: '', birthYear: '' }],
  ])('%s', (birthday, parts) => {
    expect(parseFacebookBirthday(birthday)).toEqual(parts);
  });

  // Month 13 and month 00 look up indexes 12 and -1, outside the month list; 1.5 is a number but
  // no integer.
  it.each(['13/05/1990', '00/05/1990', 'ab/05/1990', '03', '03/', '', '1.5/02/1990'])(
    'refuses %j',
    (birthday) => {
      expect(parseFacebookBirthday(birthday)).toBeNull();
    },
  );
});
