/*
 * Tests the three popups on the native renderer with a fake clock. Popups are mostly mounted
 * hidden and then rerendered visible, because closing by delay is scheduled on an update and not
 * on mounting. The tests then move the clock or press buttons and count the calls to the owner's
 * callbacks.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActionPopup } from './ActionPopup';
import { ConfirmPopup } from './ConfirmPopup';
import { MessagePopup } from './MessagePopup';

// `advanceTimers` lets the fake clock also move with real time, so awaited library calls that wait
// on timers can still finish.
beforeEach(() => jest.useFakeTimers({ advanceTimers: true }));
afterEach(() => jest.useRealTimers());

/**
 * The async callback makes `act` return a promise; awaiting it lets the updates caused by fired
 * timers settle before the next check.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

describe('ConfirmPopup', () => {
  it('asks "Are you sure?" by default and only calls back from its buttons', async () => {
    const onClose = jest.fn();
    const onConfirm = jest.fn();
    await render(<ConfirmPopup visible onClose={onClose} onConfirm={onConfirm} />);
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Confirm'));
    await fireEvent.press(screen.getByLabelText('Close'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Neither button hides it: the owner does.
    expect(screen.getByText('Are you sure?')).toBeTruthy();
  });

  it('shows and hides with its visible input', async () => {
    const props = { onClose: jest.fn(), onConfirm: jest.fn(), msg: 'Delete?' };
    await render(<ConfirmPopup {...props} />);
    expect(screen.queryByText('Delete?')).toBeNull();
    await screen.rerender(<ConfirmPopup {...props} visible />);
    expect(screen.getByText('Delete?')).toBeTruthy();
    await screen.rerender(<ConfirmPopup {...props} visible={false} />);
    expect(screen.queryByText('Delete?')).toBeNull();
  });
});

// Each row holds the popup's default delay in milliseconds, which applies because these tests pass
// no `delay`.
describe.each([
  ['MessagePopup', MessagePopup, 2000],
  ['ActionPopup', ActionPopup, 3000],
])('%s without a delay', (_name, Popup, delay) => {
  it(`says "Congratulations!" and asks to close ${delay} ms after it is shown`, async () => {
    const onClose = jest.fn();
    await render(<Popup onClose={onClose} />);
    // This update from hidden to visible is what starts the countdown.
    await screen.rerender(<Popup onClose={onClose} visible />);
    expect(screen.getByText('Congratulations!')).toBeTruthy();
    // Leaves room for the real time that auto-advancing timers add under load.
    await advance(delay - 300);
    expect(onClose).not.toHaveBeenCalled();
    await advance(300);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('schedules nothing when created visible, until its inputs change', async () => {
    const onClose = jest.fn();
    await render(<Popup onClose={onClose} visible />);
    await advance(delay * 2);
    expect(onClose).not.toHaveBeenCalled();
    // Two updates while visible start two timers, and the mounting adds none, so one full delay
    // later there are exactly two calls.
    await screen.rerender(<Popup onClose={onClose} visible msg="Again" />);
    await screen.rerender(<Popup onClose={onClose} visible msg="And again" />);
    await advance(delay);
    // Every update while visible schedules one more call.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('ActionPopup', () => {
  it('appends Cancel to the actions and never closes by itself with delay 0', async () => {
    const onClose = jest.fn();
    const onGo = jest.fn();
    const actions = [{ label: 'Go', onPress: onGo }];
    await render(<ActionPopup onClose={onClose} actions={actions} delay={0} />);
    await screen.rerender(<ActionPopup onClose={onClose} actions={actions} delay={0} visible />);
    // Reads the label inside each button in order, which proves that Cancel comes last and that no
    // other button is present.
    expect(
      screen.getAllByRole('button').map((b) => within(b).queryByText(/./)?.props.children),
    ).toEqual(['Go', 'Cancel']);
    await fireEvent.press(screen.getByText('Go'));
    await fireEvent.press(screen.getByText('Cancel'));
    // Goes well past the default 3000 ms, so the single `onClose` counted below can only be the
    // one from pressing Cancel.
    await advance(10000);
    expect(onGo).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows only the given actions with hideCancel, and ignores later action lists', async () => {
    const onClose = jest.fn();
    const first = [{ label: 'First', onPress: jest.fn() }];
    await render(<ActionPopup onClose={onClose} actions={first} hideCancel delay={0} />);
    // Passes a new list in the same update that shows the popup. The list from mounting still
    // wins, so callers must have their actions ready when the popup is first created.
    await screen.rerender(
      <ActionPopup
        onClose={onClose}
        actions={[{ label: 'Second', onPress: jest.fn() }]}
        hideCancel
        delay={0}
        visible
      />,
    );
    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();
    expect(screen.queryByText('Cancel')).toBeNull();
  });
});
