/*
 * Draws one broadcast as a scrolling card and turns presses into calls to its parent or the
 * navigator. It keeps no state of its own. The owner's cached profile may be absent, and the card
 * then works from the broadcast's creator and empty details. Whether the viewer has mungled is
 * read from the broadcast itself, so the button gives way to the badge once the parent passes a
 * broadcast that carries the mark.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import type { Uid } from '../../shared/records';
import { planSentence } from '../meetups/planSentence';
import { nameLine } from '../people/profileRows';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import type { CachedUser, MatchedBroadcast } from '../store/state';
import { ParallaxScrollView } from '../ui/controls/ParallaxScrollView';
import { PhotoPager } from '../ui/PhotoPager';
import { useScreenSize } from '../ui/screenSize';

export interface BroadcastCardProps {
  /**
   * Its `mungledBy` entries decide between button and badge.
   */
  broadcast: MatchedBroadcast;
  /** The owner as cached. */
  user: CachedUser | undefined;
  /**
   * The viewer, whose uid is looked up among the mungle marks.
   */
  currentUser: { uid: Uid };
  /**
   * When false, the pager gets an empty list even if the owner has photos, and shows the default
   * picture.
   */
  showPhoto: boolean;
  /**
   * Reaches only the photo pager; the name line and the button at the bottom open the profile
   * whatever it says.
   */
  linkToProfile?: boolean;
  /**
   * Called on a press of the mungle button. The card writes nothing itself: asking for
   * confirmation and sending are left to the parent.
   */
  showConfirm: () => void;
  /**
   * Only `push` is needed, so a plain object will do; the app's navigator is used unless one is
   * given.
   */
  navigator?: Pick<Navigator, 'push'>;
  /** The year ages are counted against; this year unless given. */
  currentYear?: number;
}

/** Any entry under the viewer's uid counts, whatever it holds. */
export const isMungledBy = (broadcast: MatchedBroadcast, uid: Uid): boolean =>
  broadcast.mungledBy !== undefined && Object.hasOwn(broadcast.mungledBy, uid);

/** One broadcast: the owner's photo, the mungle button, the plan and the About section. */
export function BroadcastCard({
  broadcast,
  user,
  currentUser,
  showPhoto,
  linkToProfile = true,
  showConfirm,
  navigator = appNavigator,
  currentYear = new Date().getFullYear(),
}: BroadcastCardProps) {
  // The sizes below are shares of this width: on a screen 400 wide the photo is 360, the plan 320
  // and the name 280.
  const { width } = useScreenSize();
  // The profile link has to work before the owner is cached. The feed looks the owner up under
  // `createdBy`, so both name the same user.
  const ownerUid = user?.uid ?? broadcast.createdBy;
  // With an empty object the name and bio below fall back to empty texts instead of failing on a
  // missing owner.
  const details = user?.details ?? {};
  const photos = showPhoto && user?.photos ? user.photos : [];
  const openProfile = () => navigator.push('viewProfile', { id: ownerUid, viewBroadcasts: false });
  const mungled = isMungledBy(broadcast, currentUser.uid);

  return (
    <ParallaxScrollView
      testID={`broadcast-${broadcast.key}`}
      parallaxHeaderHeight={0.9 * width}
      contentOverlap={120}
      backgroundColor="transparent"
      showsVerticalScrollIndicator={false}
      renderBackground={() => (
        <PhotoPager
          photos={photos}
          size={0.9 * width}
          uuid={ownerUid}
          showOne
          linkToProfile={linkToProfile}
        />
      )}
    >
      <View style={styles.buttonRow}>
        {mungled ? (
          <View style={styles.mungleButton} testID="mungled">
            <Image source={uiPictures.mungledBadge} style={styles.badge} />
            <Text style={styles.mungleLabel}>Mungled</Text>
          </View>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Mungle"
            onPress={showConfirm}
            style={({ pressed }) => [styles.mungleButton, pressed ? styles.pressed : null]}
          >
            <Image source={uiPictures.mungleBtn} style={styles.mungleIcon} />
            <Text style={styles.mungleLabel}>Mungle</Text>
          </Pressable>
        )}
      </View>
      <Image source={uiPictures.cardStrip} style={{ width: 0.9 * width, height: 50 }} />
      <View style={styles.white}>
        <Pressable accessibilityRole="link" onPress={openProfile}>
          <Text style={[styles.name, { width: 0.7 * width }]}>
            {nameLine(details, currentYear)}
          </Text>
        </Pressable>
        <Text style={[styles.plan, { width: 0.8 * width }]}>{`\n ${planSentence(broadcast)}`}</Text>
      </View>
      <View style={styles.about}>
        <Text style={styles.aboutLabel}>{`About ${details.name ?? ''}`}</Text>
        <Text style={styles.bio}>{details.bio ?? ''}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={openProfile}
          style={[styles.blackButton, { width: 0.8 * width }]}
        >
          <Text style={styles.blackButtonText}>Take a closer look!</Text>
        </Pressable>
      </View>
    </ParallaxScrollView>
  );
}

const styles = StyleSheet.create({
  buttonRow: { alignItems: 'center' },
  mungleButton: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.5 },
  badge: { width: 25, height: 22 },
  mungleIcon: { width: 28, height: 25 },
  mungleLabel: { fontSize: 10, color: colors.nearBlack },
  white: { backgroundColor: colors.white, alignItems: 'center', paddingVertical: 10 },
  name: { fontSize: 24, textAlign: 'center', letterSpacing: -1.4, color: colors.nearBlack },
  plan: { textAlign: 'center', color: colors.nearBlack },
  about: { backgroundColor: colors.realLightBlue, alignItems: 'center', padding: 15 },
  aboutLabel: { fontWeight: 'bold', textAlign: 'center', marginBottom: 5 },
  bio: { color: colors.nearBlack, marginBottom: 15 },
  blackButton: {
    backgroundColor: colors.black,
    borderRadius: 10,
    paddingVertical: 12,
    alignItems: 'center',
  },
  blackButtonText: { color: colors.white, fontWeight: 'bold' },
});
