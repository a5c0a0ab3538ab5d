import { useState } from 'react';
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

export interface TypedMessage {
  text: string;
}

export interface ChatViewProps {
  /** Newest first: the list is drawn bottom up. */
  messages: readonly ChatViewMessage[];
  user: { id: string; name: string };
  bubbleColours: (own: boolean) => BubbleColours;
  onSend: (messages: TypedMessage[]) => void;
  /** Height of what sits above the view (bars), so the input clears the keyboard exactly. */
  keyboardOffset?: number;
  /** Shown instead of the input bar when nothing can be sent any more. */
  closedLine?: string;
}

export const INPUT_PLACEHOLDER = 'Type a message...';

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
  const send = () => {
    if (text.trim() === '') return;
    onSend([{ text }]);
    setText('');
  };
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
      />
      {closedLine !== undefined ? (
        <Text style={styles.closed}>{closedLine}</Text>
      ) : (
        <View style={styles.inputBar}>
          <TextInput
            style={styles.input}
            value={text}
            onChangeText={setText}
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
      )}
    </KeyboardAvoidingView>
  );
}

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
          <Text style={[styles.text, { color: colours.text }]}>{message.text}</Text>
        </View>
        <Text style={styles.time}>{formatTime(message.time)}</Text>
      </View>
      {right && <Avatar sender={message.sender} />}
    </View>
  );
}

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

const AVATAR = 36;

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
