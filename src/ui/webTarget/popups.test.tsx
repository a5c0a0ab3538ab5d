/*
 * Tests the popups as rendered in a browser page, adding button names and the Escape key to what
 * the native tests check. The clock is faked, so closing by delay is tested by moving it. The
 * Escape tests must first end the modal's fade-in, then send one key press and count the close
 * requests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ActionPopup } from '../ActionPopup';
import { ConfirmPopup } from '../ConfirmPopup';
import { MessagePopup } from '../MessagePopup';

beforeEach(() => jest.useFakeTimers({ advanceTimers: true }));
afterEach(() => jest.useRealTimers());

/**
 * The pending timers fire inside `act`, so state changes they cause are applied before the next
 * check.
 */
const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

// jsdom runs no CSS animations: end the Modal's fade-in as a browser would, which makes
// it the active (topmost) dialog.
function fadeIn() {
  const content = document.querySelector('[aria-modal="true"]');
  // The animated element sits two levels above the one marked `aria-modal`, so this walk depends
  // on the markup the Modal renders.
  const animated = content?.parentElement?.parentElement;
  if (!animated) throw new Error('no modal on the page');
  fireEvent.animationEnd(animated);
  expect(screen.getByRole('dialog')).toBeTruthy();
}

// One press as a browser sends it, to whatever has the focus.
function pressEscape() {
  // Falls back to the body when nothing has the focus, so the event still has a target.
  const target = document.activeElement ?? document.body;
  // Sends both halves of the press, so a handler on either one is reached, and handlers on both
  // would show up as two calls.
  fireEvent.keyDown(target, { key: 'Escape' });
  fireEvent.keyUp(target, { key: 'Escape' });
}

describe('ConfirmPopup on the web', () => {
  it('asks "Are you sure?" by default and only calls back from its named buttons', () => {
    const onClose = jest.fn();
    const onConfirm = jest.fn();
    render(<ConfirmPopup visible onClose={onClose} onConfirm={onConfirm} />);
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    // Compares the full list of labels, so an extra or unnamed button would fail, as would a
    // change of order.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Close',
      'Confirm',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Neither button hides it: the owner does.
    expect(screen.getByText('Are you sure?')).toBeTruthy();
  });
});

describe.each([
  ['MessagePopup', MessagePopup, 2000],
  ['ActionPopup', ActionPopup, 3000],
])('%s on the web', (_name, Popup, delay) => {
  it(`says "Congratulations!" once shown and asks to close ${delay} ms later`, async () => {
    const onClose = jest.fn();
    const { rerender } = render(<Popup onClose={onClose} />);
    expect(screen.queryByText('Congratulations!')).toBeNull();
    // Shown by an update rather than on mounting, since only an update starts the closing delay.
    rerender(<Popup onClose={onClose} visible />);
    expect(screen.getByText('Congratulations!')).toBeTruthy();
    // Leaves room for the real time that auto-advancing timers add under load.
    await advance(delay - 300);
    expect(onClose).not.toHaveBeenCalled();
    await advance(300);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('Escape on the web', () => {
  const noop = () => undefined;
  // `delay` 0 on the action popups keeps their timer out of it, so a close request can come only
  // from the key. With `hideCancel` there is no Cancel to stand for, and Escape must leave the
  // owner uncalled.
  it.each([
    [
      'ConfirmPopup',
      (onClose: () => void) => <ConfirmPopup visible onClose={onClose} onConfirm={noop} />,
      true,
    ],
    ['MessagePopup', (onClose: () => void) => <MessagePopup visible onClose={onClose} />, true],
    [
      'ActionPopup',
      (onClose: () => void) => <ActionPopup visible delay={0} onClose={onClose} />,
      true,
    ],
    [
      'ActionPopup with hideCancel',
      (onClose: () => void) => <ActionPopup visible delay={0} hideCancel onClose={onClose} />,
      false,
    ],
  ])('plays the back button for %s', (_name, popup, closes) => {
    const onClose = jest.fn();
    render(popup(onClose));
    fadeIn();
    pressEscape();
    // Checks only whether closing was asked for; the exact count is left to the next test.
    expect(onClose.mock.calls.length > 0).toBe(closes);
  });

  // The Modal answers Escape itself; nothing else may answer it as well.
  it('asks to close once per press', () => {
    const onClose = jest.fn();
    render(<ConfirmPopup visible onClose={onClose} onConfirm={noop} />);
    fadeIn();
    pressEscape();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
