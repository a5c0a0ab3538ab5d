/*
 * Renders the whole gallery and uses two of its demos as a person would, which also proves that
 * the sections can be mounted together without any props.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Gallery } from './Gallery';

describe('Gallery', () => {
  it('shows every section, and its popups open from their buttons', async () => {
    await render(<Gallery />);
    for (const title of ['Popups', 'Photo pager', 'Form kit', 'Tab view', 'Food icons', 'Pictures'])
      expect(screen.getByText(title)).toBeTruthy();
    await fireEvent.press(screen.getByText('Invite alert (3 new)'));
    expect(
      screen.getByText('You have 3 new invites in your inbox. Check it out now?'),
    ).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    // queryByText gives null for a missing text where getByText would throw, so it is the one to
    // use for absence.
    expect(screen.queryByText(/new invites/)).toBeNull();
  });

  it('marks the failing fields of the demo form when validated', async () => {
    await render(<Gallery />);
    await fireEvent.press(screen.getByText('Validate'));
    // Compares the whole string, so the names and the order of the failing fields both count.
    expect(screen.getByLabelText('Validation result').props.children).toBe(
      'Failing: name, birthYear, interests',
    );
    expect(screen.getByText('Please enter your name')).toBeTruthy();
  });
});
