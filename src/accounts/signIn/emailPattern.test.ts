import { isLoginEmail, isResetEmail } from './emailPattern';

describe('the e-mail patterns', () => {
  it.each([
    ['ann@abcd.com', true, true],
    ['ann@abc.com', false, false], // three between the at sign and the last dot
    ['ann_lee@abcd.com', true, false], // underscore: login only
    ['ann.lee@a.b.mail.sg', false, false], // two dots before the last
    ['ann@ab.mail.com', true, true],
    ['ann@my-mail.com', true, true],
    ['ann@my--mail.com', false, false],
    ['ann@-mail.com', false, false],
    ['ann@gmail.c', false, false],
    ['ann@gmail.company', false, false],
    ['ann@gmail.c0m', false, false],
    ['ann+1@gmail.com', false, false],
    ['ann@gmail.com ', false, false],
    ['@gmail.com', false, false],
    ['ann@gmäil.com', false, false],
  ])('%s: login %s, reset %s', (address, login, reset) => {
    expect(isLoginEmail(address)).toBe(login);
    expect(isResetEmail(address)).toBe(reset);
  });
});
