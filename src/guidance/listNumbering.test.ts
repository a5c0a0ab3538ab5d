/*
 * Checks the marker text on its own, without rendering a list, over the four combinations of
 * prefix and brackets.
 */
import { listMarker, listMarkers } from './listNumbering';

describe('list numbering', () => {
  it.each([
    [{ prefix: '2.', brackets: false }, ['2.1.', '2.2.', '2.3.']],
    [{ prefix: '', brackets: true }, ['(1)', '(2)', '(3)']],
    [{ prefix: '4.', brackets: true }, ['(4.1)', '(4.2)', '(4.3)']],
    [{ prefix: '', brackets: false }, ['1.', '2.', '3.']],
  ])('%j numbers %j', (numbering, markers) => {
    // The function counts from 1 and the prefix brings its own dot: "2." with 1 gives "2.1.", or
    // "(2.1)" in brackets.
    expect(listMarkers(3, numbering)).toEqual(markers);
  });

  it('numbers a single item 1', () => {
    expect(listMarkers(1, { prefix: '', brackets: true })).toEqual(['(1)']);
    expect(listMarker(1, { prefix: '7.', brackets: false })).toBe('7.1.');
  });
});
