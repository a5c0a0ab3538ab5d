/*
 * Checks which fields of a password form are reported as failing, for filled, empty and differing
 * values.
 */
import { failingFields } from './passwordChange';

describe('failingFields', () => {
  it.each([
    [{ oldPassword: 'a', newPassword1: 'b', newPassword2: 'b' }, []],
    [{ oldPassword: '', newPassword1: 'b', newPassword2: 'b' }, ['oldPassword']],
    [{ oldPassword: 'a', newPassword1: 'b', newPassword2: 'c' }, ['newPassword1', 'newPassword2']],
    [{ oldPassword: 'a', newPassword1: '', newPassword2: '' }, ['newPassword1', 'newPassword2']],
    [{ oldPassword: 'a', newPassword1: 'b', newPassword2: '' }, ['newPassword1', 'newPassword2']],
  ])('%j fails %j', (value, fields) => {
    // Spreading a Set keeps insertion order, so the expected lists must name the fields in the
    // order failingFields adds them.
    expect([...failingFields(value)]).toEqual(fields);
  });
});
