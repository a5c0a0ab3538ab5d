/*
 * Draws one row of the chat list from a ready-made ChatRow and reports a press through onOpen. It
 * keeps no state and looks nothing up: name, unread flag, closed flag and last message arrive
 * worked out, and just the shortening of the text and the clock time are done here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '../core/theme';
import { formatTime } from '../data/formatTime';
import { PhotoPager } from '../ui/PhotoPager';
import { CLOSED_LINE, previewText, WAITING_LINE, type ChatRow } from './chatList';

/**
 * onOpen gets the whole row back, so the list can pass one handler to all rows.
 */
interface ChatRowViewProps {
  row: ChatRow;
  onOpen: (row: ChatRow) => void;
}

/** One chat: the partner's photo (which opens the profile), name, unread dot and last words. */
export function ChatRowView({ row, onOpen }: ChatRowViewProps) {
  // The second line has three cases, tested in this order: a closed chat shows the closed line
  // even if it has messages, then comes the last message with its time, and a chat without
  // messages shows the partner's name followed by the waiting line.
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={`Chat with ${row.name}`}
      onPress={() => onOpen(row)}
      testID={`chat-${row.key}`}
    >
      <PhotoPager
        photos={row.partner.photos}
        size={70}
        uuid={row.partner.uid}
        displayCircle
        showOne
      />
      <View style={styles.texts}>
        <View style={styles.nameLine}>
          <Text style={styles.name}>{row.name}</Text>
          {row.unread && <View style={styles.dot} testID="unread-dot" />}
        </View>
        {row.closed ? (
          <Text style={styles.waiting}>{CLOSED_LINE}</Text>
        ) : row.lastMessage ? (
          <>
            <Text style={styles.preview}>{previewText(row.lastMessage.message)}</Text>
            <Text style={styles.time}>{formatTime(row.lastMessage.sentOn)}</Text>
          </>
        ) : (
          <Text style={styles.waiting}>
            {row.name}
            {WAITING_LINE}
          </Text>
        )}
      </View>
    </Pressable>
  );
}

/**
 * texts takes the width left beside the 70-point photo; the dot is round because its radius of 5
 * is half its size.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 8,
    backgroundColor: colors.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGrey,
  },
  texts: { flex: 1, marginLeft: 10 },
  nameLine: { flexDirection: 'row', alignItems: 'center' },
  name: { fontSize: fonts.large, color: colors.nearBlack },
  dot: { width: 10, height: 10, borderRadius: 5, marginLeft: 8, backgroundColor: colors.pink },
  preview: { marginTop: 2, fontSize: fonts.body, color: colors.nearBlack },
  time: { fontSize: 10, color: colors.midGrey },
  waiting: { marginTop: 2, fontSize: fonts.body, color: colors.lightGrey },
});
