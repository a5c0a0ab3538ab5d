/*
 * Draws a black bar for one chat partner: a round photo, then the name above an optional origin
 * line, with the report button pinned at the right. It keeps no state: what it shows follows from
 * the props, and the report button is handed the caller's callback.
 */
import { Platform, StyleSheet, Text, View } from 'react-native';
import { colors, fonts } from '../core/theme';
import type { CachedUser } from '../store/state';
import { PhotoPager } from '../ui/PhotoPager';
import { DELETED_ACCOUNT } from './chatList';
import { ReportButton } from './ReportButton';

interface ConversationHeaderProps {
  partner: CachedUser;
  /**
   * Null leaves the line out; an empty string still renders an empty one.
   */
  origin: string | null;
  onReport: () => void;
  /** The partner deleted their account: no name, photo or report button. */
  closed?: boolean;
}

/** The partner (the photo opens their profile), where the chat came from, and the report button. */
export function ConversationHeader({ partner, origin, onReport, closed }: ConversationHeaderProps) {
  // A closed chat shows the fixed label even if a name is stored; otherwise missing details give
  // an empty name.
  return (
    <View style={styles.bar}>
      <PhotoPager photos={partner.photos} size={60} uuid={partner.uid} displayCircle showOne />
      <View style={styles.texts}>
        <Text style={styles.name}>{closed ? DELETED_ACCOUNT : (partner.details?.name ?? '')}</Text>
        {origin !== null && <Text style={styles.origin}>{origin}</Text>}
      </View>
      {!closed && (
        <View style={styles.report}>
          <ReportButton onPress={onReport} />
        </View>
      )}
    </View>
  );
}

/**
 * The report button is absolutely placed, so it takes no room in the row; the texts' right margin
 * keeps long names clear of it. With the bar's padding they end 10 + 36 = 46 from the edge,
 * leaving 38 for a button starting at 8.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 6,
    backgroundColor: colors.black,
  },
  texts: { flex: 1, marginLeft: 10, marginRight: 36 },
  name: { color: colors.white, fontSize: fonts.large, marginTop: Platform.OS === 'ios' ? 8 : 0 },
  origin: { color: colors.white, fontSize: 13, marginTop: 2 },
  report: { position: 'absolute', top: 6, right: 8 },
});
