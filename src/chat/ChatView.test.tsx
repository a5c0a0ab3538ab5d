/*
 * Renders the chat view with two fixed messages and a mocked send handler, then checks what is
 * drawn and what the handler receives. No database or store is involved, since the view gets
 * everything through its props.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { bubbleColours } from './bubbleColours';
import { ChatView, INPUT_PLACEHOLDER } from './ChatView';
import type { ChatViewMessage } from './participants';

const at = (h: number, m: number) => new Date(2026, 0, 5, h, m).getTime();
/**
 * Newest first, as the view expects. The sender id 'me' equals the user's id, which makes m2 the
 * user's own message.
 */
const messages: ChatViewMessage[] = [
  { id: 'm2', text: 'Sure!', time: at(13, 7), sender: { id: 'me', name: 'Ann' }, side: 'right' },
  { id: 'm1', text: 'Lunch?', time: at(9, 5), sender: { id: 'ben', name: 'Ben' }, side: 'left' },
];

/**
 * The default mock returns undefined, which the view treats as stored; a refusal would need false.
 */
async function show(onSend = jest.fn()) {
  await render(
    <ChatView
      messages={messages}
      user={{ id: 'me', name: 'Ann' }}
      bubbleColours={(own) => bubbleColours(own, 'Female')}
      onSend={onSend}
    />,
  );
  return onSend;
}

describe('ChatView', () => {
  it('draws each message with its sender’s avatar and its clock time', async () => {
    await show();
    const mine = within(screen.getByTestId('message-m2'));
    const theirs = within(screen.getByTestId('message-m1'));
    expect(mine.getByText('1:07pm')).toBeTruthy();
    expect(mine.getByLabelText('Ann')).toBeTruthy();
    expect(theirs.getByText('9:05am')).toBeTruthy();
    expect(theirs.getByLabelText('Ben')).toBeTruthy();
  });

  it('hands the typed text to the send handler and empties the input', async () => {
    const onSend = await show();
    const input = screen.getByLabelText(INPUT_PLACEHOLDER);
    await fireEvent.changeText(input, 'See you at noon');
    await fireEvent.press(screen.getByLabelText('Send'));
    expect(onSend).toHaveBeenCalledWith([{ text: 'See you at noon' }]);
    expect(screen.getByLabelText(INPUT_PLACEHOLDER).props.value).toBe('');
  });

  it('sends on the keyboard’s send key too, and never an empty message', async () => {
    const onSend = await show();
    // Both presses must be refused: the first with an empty box, the second with three spaces,
    // which trim to nothing.
    await fireEvent.press(screen.getByLabelText('Send'));
    await fireEvent.changeText(screen.getByLabelText(INPUT_PLACEHOLDER), '   ');
    await fireEvent.press(screen.getByLabelText('Send'));
    expect(onSend).not.toHaveBeenCalled();
    await fireEvent.changeText(screen.getByLabelText(INPUT_PLACEHOLDER), 'ok');
    // The keyboard's key goes through the same send function as the button.
    await fireEvent(screen.getByLabelText(INPUT_PLACEHOLDER), 'submitEditing');
    expect(onSend).toHaveBeenCalledWith([{ text: 'ok' }]);
  });
});
