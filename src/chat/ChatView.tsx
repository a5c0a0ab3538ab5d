/*
 * Draws a conversation and lets the user write into it. Stored messages come in through props,
 * while the typed text, the messages still on their way and the failure notice are local state. A
 * sent text moves from the box to the pending list and on to onSend; when that settles, the
 * pending entry goes, and an answer of false brings up the notice and can refill the box. The view
 * does not add a sent message to the stored ones, so the owner has to supply it through messages.
 */
import { useRef, useState } from 'react';
import {
  FlatList,
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { colors, fonts } from '../core/theme';
import { formatTime } from '../data/formatTime';
import type { BubbleColours } from './bubbleColours';
import type { ChatViewMessage } from './participants';
import { FIELD_LIMITS } from '../../shared/fieldLimits';
import { cut } from '../ui/forms/TextboxTemplate';
import { LengthCounter } from '../ui/forms/LengthCounter';

export interface TypedMessage {
  text: string;
}

/**
 * The owner decides storage and colours; bubbleColours is asked with true for the user's own
 * messages and false for the others.
 */
export interface ChatViewProps {
  /** Newest first: the list is drawn bottom up. */
  messages: readonly ChatViewMessage[];
  user: { id: string; name: string };
  bubbleColours: (own: boolean) => BubbleColours;
  /** Resolves false when the messages could not be stored. */
  onSend: (messages: TypedMessage[]) => void | Promise<boolean>;
  /** Height of what sits above the view (bars), so the input clears the keyboard exactly. */
  keyboardOffset?: number;
  /** Shown instead of the input bar when nothing can be sent any more. */
  closedLine?: string;
}

/**
 * Serves as the input's accessibility label too, which is how the tests find the box.
 */
export const INPUT_PLACEHOLDER = 'Type a message...';
export const SENDING = 'Sending…';
export const NOT_SENT = 'Your message could not be sent. It is back in the box: please try again!';

/**
 * The id exists just in this view and has nothing to do with the ids of stored messages.
 */
interface Pending {
  id: number;
  text: string;
}

/** Bubbles with avatars and times, over an input bar that stays above the keyboard. */
export function ChatView({
  messages,
  user,
  bubbleColours,
  onSend,
  keyboardOffset = 0,
  closedLine,
}: ChatViewProps) {
  const [text, setText] = useState('');
  // Sent but not yet stored (offline, or on its way): shown as sending until it is.
  const [pending, setPending] = useState<Pending[]>([]);
  const [notSent, setNotSent] = useState(false);
  // A ref, because counting up needs no redraw and the number must survive renders. It makes equal
  // texts distinct: two messages 'ok' get ids 1 and 2, and settling the first leaves the second
  // pending.
  const nextId = useRef(0);
  const send = () => {
    // This check does the real refusing: the Send button merely reports itself as disabled, and
    // the keyboard's send key calls this function as well. Trimming is for the test alone; the
    // text goes out as it was typed.
    if (text.trim() === '') return;
    // Held here because the box is emptied before the answer arrives.
    const typed = text;
    const id = (nextId.current += 1);
    setText('');
    setNotSent(false);
    // Several sends can overlap, so the list is changed from its latest value and not from the one
    // this render saw.
    setPending((list) => [...list, { id, text: typed }]);
    // Promise.resolve lets a handler that returns nothing pass through the same steps as one that
    // returns a promise. Its undefined is not false, so it counts as stored.
    void Promise.resolve(onSend([{ text: typed }])).then((stored) => {
      setPending((list) => list.filter((p) => p.id !== id));
      if (stored !== false) return;
      // Nothing typed is lost: the refused text comes back unless a new one was begun.
      setNotSent(true);
      // The box is read at the moment the answer arrives. If 'Hi' is refused and the box is empty,
      // 'Hi' is put back; if the user has already typed 'Are', that stays.
      setText((current) => (current === '' ? typed : current));
    });
  };
  // The list is inverted, so its first item sits at the bottom and its header below that; this is
  // why the pending bubbles are the header: they appear under the newest stored message. A
  // closedLine replaces the whole input area, including the failure notice and the length counter.
  // Text over the limit is cut in onChangeText as well as by maxLength, so the state stays within
  // the limit too.
  return (
    <KeyboardAvoidingView
      style={styles.view}
      behavior={
        Platform.OS === 'ios' ? 'padding' : Platform.OS === 'android' ? 'height' : undefined
      }
      keyboardVerticalOffset={keyboardOffset}
    >
      <FlatList
        inverted
        data={messages}
        keyExtractor={(m) => m.id}
        renderItem={({ item }) => (
          <MessageRow message={item} colours={bubbleColours(item.sender.id === user.id)} />
        )}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          pending.length > 0 ? (
            <View>
              {[...pending].reverse().map((p) => (
                <View key={p.id} style={[styles.row, styles.rowRight]} testID="pendingMessage">
                  <View style={[styles.column, styles.columnRight]}>
                    <View style={[styles.bubble, styles.pendingBubble]}>
                      <Text style={[styles.text, styles.wrap]}>{p.text}</Text>
                    </View>
                    <Text style={styles.time}>{SENDING}</Text>
                  </View>
                </View>
              ))}
            </View>
          ) : null
        }
      />
      {closedLine !== undefined ? (
        <Text style={styles.closed}>{closedLine}</Text>
      ) : (
        <>
          {notSent ? (
            <Text style={styles.notSent} accessibilityLiveRegion="polite" aria-live="polite">
              {NOT_SENT}
            </Text>
          ) : null}
          <LengthCounter length={text.length} max={FIELD_LIMITS.message} />
          <View style={styles.inputBar}>
            <TextInput
              style={styles.input}
              value={text}
              onChangeText={(typed) => setText(cut(typed, FIELD_LIMITS.message))}
              maxLength={FIELD_LIMITS.message}
              placeholder={INPUT_PLACEHOLDER}
              accessibilityLabel={INPUT_PLACEHOLDER}
              placeholderTextColor={colors.midGrey}
              onSubmitEditing={send}
              submitBehavior="submit"
              // The web target knows only the older prop; keep focus there too.
              blurOnSubmit={false}
              returnKeyType="send"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Send"
              accessibilityState={{ disabled: text.trim() === '' }}
              onPress={send}
              style={styles.send}
            >
              <Text style={[styles.sendText, text.trim() === '' && styles.sendIdle]}>Send</Text>
            </Pressable>
          </View>
        </>
      )}
    </KeyboardAvoidingView>
  );
}

/**
 * The side comes from the message, while the colours were chosen by comparing the sender's id with
 * the user's. The two are independent, so whoever builds the messages has to keep them in
 * agreement. The avatar stands on the outer edge: before the bubble on the left, after it on the
 * right.
 */
function MessageRow({ message, colours }: { message: ChatViewMessage; colours: BubbleColours }) {
  const right = message.side === 'right';
  return (
    <View
      style={[styles.row, right ? styles.rowRight : styles.rowLeft]}
      testID={`message-${message.id}`}
    >
      {!right && <Avatar sender={message.sender} />}
      <View style={[styles.column, right ? styles.columnRight : styles.columnLeft]}>
        <View testID="bubble" style={[styles.bubble, { backgroundColor: colours.background }]}>
          <Text style={[styles.text, styles.wrap, { color: colours.text }]}>{message.text}</Text>
        </View>
        <Text style={styles.time}>{formatTime(message.time)}</Text>
      </View>
      {right && <Avatar sender={message.sender} />}
    </View>
  );
}

/**
 * Falls back to the first letter of the name, so 'Ben' gives B; an empty name leaves an empty
 * circle. Both forms carry the name as their label, so screen readers get the sender either way.
 */
function Avatar({ sender }: { sender: ChatViewMessage['sender'] }) {
  if (sender.avatar) {
    return (
      <Image
        source={{ uri: sender.avatar }}
        style={styles.avatar}
        accessibilityLabel={sender.name}
      />
    );
  }
  return (
    <View style={[styles.avatar, styles.initialFrame]} accessibilityLabel={sender.name}>
      <Text style={styles.initial}>{sender.name.slice(0, 1).toUpperCase()}</Text>
    </View>
  );
}

/**
 * Width and height; half of it, 18, is the radius that makes the avatar round.
 */
const AVATAR = 36;

/**
 * A bubble column takes at most 70% of the row, which leaves room for the avatar and shows whose
 * side it is on. The cast in wrap is there because React Native's style types do not know
 * wordBreak, a web property. The input's radius of 18 is half its minimum height of 36, giving it
 * round ends.
 */
const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: colors.realLightBlue },
  list: { paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 4, paddingHorizontal: 8 },
  rowLeft: { justifyContent: 'flex-start' },
  rowRight: { justifyContent: 'flex-end' },
  column: { maxWidth: '70%', marginHorizontal: 6 },
  columnLeft: { alignItems: 'flex-start' },
  columnRight: { alignItems: 'flex-end' },
  bubble: { borderRadius: 15, paddingHorizontal: 12, paddingVertical: 8 },
  text: { fontSize: fonts.body },
  // A long unbroken word wraps inside its bubble (phones break it by themselves).
  wrap: Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as object) : {},
  pendingBubble: { backgroundColor: colors.lightGrey },
  notSent: { color: colors.formError, paddingHorizontal: 12, paddingVertical: 4 },
  time: { fontSize: 10, color: colors.midGrey, marginTop: 2 },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  initialFrame: {
    backgroundColor: colors.lightGrey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: colors.nearBlack, fontWeight: 'bold' },
  closed: {
    padding: 12,
    textAlign: 'center',
    fontSize: fonts.body,
    color: colors.midGrey,
    backgroundColor: colors.white,
  },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 6,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightGrey,
  },
  input: {
    flex: 1,
    minHeight: 36,
    paddingHorizontal: 12,
    borderRadius: 18,
    backgroundColor: colors.realLightBlue,
    fontSize: fonts.body,
    color: colors.nearBlack,
  },
  send: { paddingHorizontal: 12, paddingVertical: 8 },
  sendText: { color: colors.blue, fontWeight: 'bold', fontSize: fonts.body },
  sendIdle: { color: colors.midGrey },
});
