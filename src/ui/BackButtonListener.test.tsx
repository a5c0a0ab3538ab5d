/*
 * Tests back handling through whole popups instead of rendering the listener alone. For the web,
 * Platform.OS and the global window are replaced, and the window's history only records what is
 * asked of it. For Android, BackHandler hands its listeners to an array and the test calls them
 * itself. The tests then compare the calls of `onClose` with the history entries pushed and
 * stepped back over.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler, Platform } from 'react-native';
import { ActionPopup } from './ActionPopup';
import { ConfirmPopup } from './ConfirmPopup';

// The web target's browser window, as far as the listener uses it.
function browserWindow() {
  // A real EventTarget gives the fake window working listeners. Its `go` only notes the step and
  // fires no popstate, so a test has to dispatch that event itself.
  const target = new EventTarget();
  const pushed: unknown[] = [];
  const went: number[] = [];
  return Object.assign(target, {
    history: {
      pushState: (state: unknown) => pushed.push(state),
      go: (delta: number) => went.push(delta),
      state: null,
    },
    pushed,
    went,
  });
}

describe('the back button on the web target', () => {
  let win: ReturnType<typeof browserWindow>;
  beforeEach(() => {
    win = browserWindow();
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.replaceProperty(globalThis as { window: unknown }, 'window', win);
  });
  // Also puts back the properties changed by replaceProperty, so the web platform and the fake
  // window do not leak into later tests.
  afterEach(() => jest.restoreAllMocks());

  // The async act lets the state changes and effects set off by the event finish before the test
  // goes on.
  const pressBack = () => act(async () => void win.dispatchEvent(new Event('popstate')));

  it("the browser's back closes a ConfirmPopup and keeps the page", async () => {
    // A bare mock does not change `visible`, so the popup is still shown after Back and takes hold
    // of it again. That is where the second pushed entry comes from.
    const onClose = jest.fn();
    await render(<ConfirmPopup visible onClose={onClose} onConfirm={jest.fn()} />);
    await pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
    // One entry while shown, one put back for the back that was used.
    expect(win.pushed).toHaveLength(2);
  });

  it('leaves Escape to the Modal, which answers it for the topmost popup only', async () => {
    const onClose = jest.fn();
    await render(<ConfirmPopup visible onClose={onClose} onConfirm={jest.fn()} />);
    await act(
      async () => void win.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape' })),
    );
    expect(onClose).not.toHaveBeenCalled();
  });

  it('is ignored by an ActionPopup with hideCancel, and heeded without it', async () => {
    const onClose = jest.fn();
    await render(<ActionPopup visible hideCancel delay={0} onClose={onClose} />);
    await pressBack();
    expect(onClose).not.toHaveBeenCalled();
    // The same mounted popup gets new props here, so this also covers Back being switched on
    // later. With `delay` 0 its own timer cannot add to the calls of `onClose`.
    await screen.rerender(<ActionPopup visible delay={0} onClose={onClose} />);
    await pressBack();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes its entry back when closed by a button, so Back is not wasted on it', async () => {
    const onClose = jest.fn();
    await render(<ConfirmPopup visible onClose={onClose} onConfirm={jest.fn()} />);
    expect(win.pushed).toHaveLength(1);
    await screen.rerender(<ConfirmPopup visible={false} onClose={onClose} onConfirm={jest.fn()} />);
    // Lets work that the closing left pending run before the recorded steps are read.
    await act(async () => undefined);
    // One entry was pushed while the popup was shown, so exactly one step back is due.
    expect(win.went).toEqual([-1]);
    // The popstate of that step back is the app's own: nobody is closed by it.
    await pressBack();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('listens only while the popup is shown', async () => {
    const onClose = jest.fn();
    // With no `visible` prop the popup counts as hidden, so it must not react to Back.
    await render(<ConfirmPopup onClose={onClose} onConfirm={jest.fn()} />);
    await pressBack();
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('the Android back button', () => {
  it('closes a shown popup through the hardware back handler', async () => {
    jest.replaceProperty(Platform, 'OS', 'android');
    const listeners: Array<() => boolean | null | undefined> = [];
    // Keeps the contract the component relies on: the returned `remove` takes the listener out
    // again, as its effect cleanup expects.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    const onClose = jest.fn();
    await render(<ConfirmPopup visible onClose={onClose} onConfirm={jest.fn()} />);
    await act(async () => void listeners.forEach((l) => l()));
    expect(onClose).toHaveBeenCalledTimes(1);
    // This suite has no afterEach, so the platform and BackHandler are restored here.
    jest.restoreAllMocks();
  });
});
