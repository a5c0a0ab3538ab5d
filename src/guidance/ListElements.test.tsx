/*
 * Renders small lists and checks which marker each item shows. An item gets its number, prefix and
 * brackets only from the list directly around it, so these tests always put LI inside OL or UL.
 * The cases cover default and prefixed numbering, a list within a list, the markerless form and
 * bold markers.
 */
import { render, screen } from '@testing-library/react-native';
import { LI, OL, Strong, UL } from './ListElements';

describe('the about page list elements', () => {
  it('numbers a single item 1, and a prefixed list without brackets as 2.1., 2.2.', async () => {
    await render(
      <>
        <OL>
          <LI>Only clause</LI>
        </OL>
        <OL prefix="2." brackets={false}>
          <LI>First</LI>
          <LI>Second</LI>
        </OL>
      </>,
    );
    // The first list has no props, so it falls back to brackets and an empty prefix: (1). The
    // second joins prefix "2.", the item number and a closing dot.
    expect(screen.getByText('(1)')).toBeTruthy();
    expect(screen.getByText('2.1.')).toBeTruthy();
    expect(screen.getByText('2.2.')).toBeTruthy();
  });

  it('restarts a nested list at (1) inside an item of a "4." list', async () => {
    await render(
      <OL prefix="4." brackets={false}>
        <LI>Plain</LI>
        <LI>
          {'You must not:'}
          <OL>
            <LI>copy the app;</LI>
            <LI>resell it.</LI>
          </OL>
        </LI>
      </OL>,
    );
    expect(screen.getByText('4.1.')).toBeTruthy();
    expect(screen.getByText('4.2.')).toBeTruthy();
    // The inner OL is given no prefix, and the outer list passes its own only to its direct items.
    // The inner numbering therefore starts afresh instead of reading (4.2.1).
    expect(screen.getByText('(1)')).toBeTruthy();
    expect(screen.getByText('(2)')).toBeTruthy();
    // The loose string beside the nested list gets a Text of its own, so it can be found by its
    // exact wording.
    expect(screen.getByText('You must not:')).toBeTruthy();
  });

  it('shows items of an unnumbered list without marker, all children as one text', async () => {
    await render(
      <UL>
        <LI>
          {'We keep '}
          <Strong>nothing</Strong>
          {' else.'}
        </LI>
      </UL>,
    );
    // An unordered item puts all its children in one Text, so the sentence matches as a whole. In
    // an ordered item the same children would become three separate texts.
    expect(screen.getByText('We keep nothing else.')).toBeTruthy();
    // The pattern covers both shapes a first marker can take, "(1)" and "1.".
    expect(screen.queryByText(/\(1\)|^1\.$/)).toBeNull();
  });

  it('sets a bold marker when the list asks for it', async () => {
    await render(
      <OL bold brackets={false}>
        <LI>Clause</LI>
      </OL>,
    );
    // Bold here applies to the marker's text; the clause beside it keeps the normal weight.
    expect(screen.getByText('1.')).toHaveStyle({ fontWeight: 'bold' });
  });
});
