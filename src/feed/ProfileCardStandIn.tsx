/*
 * Draws a white card with a person's photos above their name line, sized from the window width.
 */
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { colors } from '../app/theme';
import { nameLine } from '../people/profileRows';
import type { UserState, CachedUser } from '../store/state';
import { PhotoPager } from '../ui/PhotoPager';

export interface ProfileCardProps {
  uid: string;
  profile: CachedUser;
  user: UserState;
  cache: Record<string, CachedUser>;
  /**
   * When false the pager gets an empty list instead of the profile's photos; the name line still
   * shows.
   */
  showPhoto: boolean;
}

/**
 * Stand-in for the people folder's profile card until it exists: the photo and the
 * name line, linking to the profile page.
 */
export function ProfileCardStandIn({ uid, profile, showPhoto }: ProfileCardProps) {
  // The photo takes 0.9 of this, so 360 on a window 400 wide. A profile without details is named
  // from an empty object.
  const { width } = useWindowDimensions();
  return (
    <View style={styles.card} testID={`profileCard-${uid}`}>
      <PhotoPager photos={showPhoto ? profile.photos : []} size={0.9 * width} uuid={uid} />
      <Text style={styles.name}>{nameLine(profile.details ?? {}, new Date().getFullYear())}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.white, alignItems: 'center', paddingBottom: 15 },
  name: { fontSize: 24, letterSpacing: -1.4, marginTop: 10, color: colors.nearBlack },
});
