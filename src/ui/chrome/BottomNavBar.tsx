/*
 * Draws the bar with the chats, broadcast, Inbox and profile buttons, and owns the open state and
 * position of the profile menu. Dots and picture are derived from the user in the store on each
 * render, so a store change updates them without local copies. The first three buttons go straight
 * to the navigator; the profile button measures itself and opens ProfileMenu, whose choice
 * handleDropdownOnSelect turns into a scene or a sign-out.
 */
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { pictures } from '../../assets/pictures';
import type { PhotoRecord, ProfileDetails } from '../../../shared/records';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { inboxHasNews } from './inboxRule';
import { handleDropdownOnSelect } from './profileMenu';
import { ProfileMenu, type Anchor } from './ProfileMenu';
import { useSession } from '../../core/SessionContext';
import { useAppSelector } from '../../core/storeHooks';
import { colors } from '../../core/theme';

/** The user's first photo, else the placeholder for the user's gender. */
export function profilePicture(
  photos: PhotoRecord[] | null,
  details: ProfileDetails,
): ImageSourcePropType {
  // Photos can be null, and an empty list has no element 0; both end as undefined here.
  const first = Array.isArray(photos) ? photos[0] : undefined;
  // Only the first photo counts: if it has no uri, the placeholder is used and later photos are
  // not tried.
  if (first?.uri) return { uri: first.uri };
  // Anything but the exact text 'Male', a missing gender included, gives the female placeholder.
  return details.gender === 'Male' ? pictures.malePlaceholder : pictures.femalePlaceholder;
}

function Dot({ testID }: { testID: string }) {
  return <View style={styles.dot} testID={testID} />;
}

interface BottomNavBarProps {
  /**
   * Narrowed to the two calls the bar makes, so a test can pass a small recorder; without it the
   * app's own navigator is used.
   */
  navigator?: Pick<Navigator, 'push' | 'openModal'>;
}

/** The bar at the foot of the feed. */
export function BottomNavBar({ navigator = appNavigator }: BottomNavBarProps) {
  const user = useAppSelector((s) => s.user);
  const session = useSession();
  const [menuOpen, setMenuOpen] = useState(false);
  // Null until the button has been measured; ProfileMenu then places itself at the window's bottom
  // right corner.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const profileButton = useRef<View>(null);

  // Measures at each press, since the button moves when the window changes size. The result
  // arrives through a callback and the menu opens without waiting for it, so a button that cannot
  // be measured still opens the menu, at the last known or the fallback place.
  const openMenu = () => {
    const button = profileButton.current;
    if (button?.measureInWindow) {
      // In a window 400 wide, a button at x 300, y 744 and 90 wide gives a right edge of 430,
      // capped to 400, so the 180-wide menu starts at 220. Five Facebook entries make it 210 high,
      // from 504 down to 714.
      button.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
    }
    setMenuOpen(true);
  };

  return (
    <View style={styles.bar}>
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Chats"
        onPress={() => navigator.push('chats')}
      >
        <Image source={pictures.chatIcon} style={[styles.icon, styles.dimmed]} />
        {user.unreadMsgs > 0 && <Dot testID="chatsDot" />}
      </Pressable>
      <Pressable
        style={[styles.button, styles.wide]}
        accessibilityRole="button"
        accessibilityLabel="New broadcast"
        onPress={() => navigator.openModal('newBroadcast')}
      >
        <Image source={pictures.broadcastIcon} style={styles.broadcastIcon} />
      </Pressable>
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Inbox"
        onPress={() => navigator.push('viewNotifications')}
      >
        <Image source={pictures.inboxIcon} style={[styles.icon, styles.dimmed]} />
        {inboxHasNews(user) && <Dot testID="inboxDot" />}
      </Pressable>
      <Pressable
        ref={profileButton}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Profile"
        onPress={openMenu}
      >
        <Image
          source={profilePicture(user.photos, user.details)}
          style={styles.photo}
          testID="profilePicture"
        />
      </Pressable>
      <ProfileMenu
        visible={menuOpen}
        provider={user.provider}
        anchor={anchor}
        onClose={() => setMenuOpen(false)}
        onSelect={(index, value) =>
          handleDropdownOnSelect(index, value, {
            provider: user.provider,
            uid: user.uid,
            push: (scene, params) => navigator.push(scene, params),
            // MenuContext expects no return value, so void drops the promise of the session's
            // signOut.
            signOut: () => void session.signOut(),
          })
        }
      />
    </View>
  );
}

/**
 * wide comes after button in the style array, so its flex 1.6 replaces the 1. The shares add up to
 * 4.6: a bar 460 wide gives buttons of 100, 160, 100 and 100. The dot is placed within its own
 * button, there 28 from the right edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    height: 56,
    backgroundColor: colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.lightGrey,
  },
  button: { flex: 1, height: '100%', alignItems: 'center', justifyContent: 'center' },
  wide: { flex: 1.6 },
  icon: { width: 30, height: 30 },
  dimmed: { opacity: 0.3 },
  broadcastIcon: { width: 80, height: 40 },
  photo: { width: 34, height: 34, borderRadius: 13 },
  dot: {
    position: 'absolute',
    top: 10,
    right: '28%',
    width: 7,
    height: 7,
    borderRadius: 3.5,
    backgroundColor: colors.pink,
  },
});
