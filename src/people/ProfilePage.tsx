/*
 * Opens a user's profile by id. The scene wrapper takes the user, the cache and the database from
 * the hooks and hands them to the page class, which on mounting copies one profile into its state:
 * the own one from the store, another from the cache, or else from a database lookup. Rendering
 * then works from that copy, so later changes in the store do not show. Invites and reports run
 * through the same dialog flags as on the feed card.
 */
import { Component } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../core/ServicesContext';
import { useAppDispatch, useAppSelector } from '../core/storeHooks';
import { colors } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import type { ProfileRecord, Uid } from '../../shared/records';
import { tryToFindUser } from '../data/tryToFindUser';
import type { Database } from '../platform/database';
import { navigator as appNavigator } from '../platform/navigator';
import type { SceneProps } from '../platform/SceneNavigator';
import { cacheUser } from '../store/actions';
import type { CachedUser, UserState } from '../store/state';
import { PhotoPager } from '../ui/PhotoPager';
import { inviteOnPress, type PeopleNavigator } from './inviteOnPress';
import { InviteButton, ReportLink } from './ProfileActions';
import { nameLine, pageRows, type FlatProfile } from './profileRows';
import { ProfileDialogs, type ProfileDialogState } from './ProfileDialogs';
import { ProfileRowsView } from './ProfileRowsView';
import { screenWidth } from '../ui/screenSize';
import { reportTexts } from './reportCatalogue';

/**
 * The part of the user's state that the page and the card need, so either can be rendered without
 * the full user.
 */
export type CurrentUser = Pick<UserState, 'uid' | 'details' | 'photos' | 'invitationCleared'>;

export interface ProfileProps {
  id: Uid;
  db: Database;
  user: CurrentUser;
  users: Record<Uid, CachedUser>;
  /**
   * Called only after a successful lookup, never for a cached or the own profile.
   */
  cacheUser: (uid: Uid, record: ProfileRecord) => void;
  navigator: PeopleNavigator;
}

interface State {
  loading: boolean;
  /**
   * Details and photos merged into one object; empty until loading ends.
   */
  profile: FlatProfile;
  /**
   * Decided on mounting. It hides the invite button and the report link, and adds the rows meant
   * for the user alone.
   */
  viewingSelf: boolean;
  reportVisible: boolean;
  showInvitationPopup: boolean;
  reportSuccessVisible: boolean;
}

const width = screenWidth();

/**
 * Spreading missing details adds nothing, so a record without them gives a profile with just
 * `photos`, itself perhaps undefined.
 */
const flat = (record: ProfileRecord): FlatProfile => ({ ...record.details, photos: record.photos });

/** Any user's profile, the current user's own included; copied once on opening. */
export class Profile extends Component<ProfileProps, State> {
  override state: State = {
    loading: true,
    profile: {},
    viewingSelf: false,
    reportVisible: false,
    showInvitationPopup: false,
    reportSuccessVisible: false,
  };
  /**
   * Kept outside the state, since changing it must not cause a render.
   */
  private mounted = false;

  /**
   * Tries the cheapest source first and returns as soon as one fits. The id is read here only, so
   * showing a different user takes a new mount.
   */
  override componentDidMount(): void {
    this.mounted = true;
    const { id, user, users, db } = this.props;
    // Comes before the cache, so the own profile is taken from the current state even if an entry
    // with that id is cached.
    if (id === user.uid) {
      this.setState({
        profile: { ...user.details, photos: user.photos },
        viewingSelf: true,
        loading: false,
      });
      return;
    }
    const cached = users[id];
    if (cached) {
      this.setState({ profile: flat(cached), loading: false });
      return;
    }
    // Only this path leaves the spinner up for a while; the other two clear it on mounting.
    void tryToFindUser(db, id).then((record) => {
      // The page may be gone by the time the lookup answers. Without this check a late empty
      // answer would still throw the user back to the feed from another scene.
      if (!this.mounted) return;
      if (!record) {
        this.props.navigator.reset('feed');
        return;
      }
      // Cached so that the next opening of this profile needs no lookup.
      this.props.cacheUser(id, record);
      this.setState({ profile: flat(record), loading: false });
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /**
   * False comes from the button and may only raise the hint; true comes from the confirmed hint.
   */
  inviteOnPress = (confirmed: boolean) => {
    const { db, user, navigator, id } = this.props;
    // Takes the photos out again, undoing the merge made on loading, so that the invite's
    // `details` hold details alone.
    const { photos: _photos, ...details } = this.state.profile;
    inviteOnPress(
      {
        db,
        me: user.uid,
        invitationCleared: user.invitationCleared,
        navigator,
        // Lets the shared function show or hide the hint without knowing this component.
        setHint: (v) => this.setState({ showInvitationPopup: v }),
      },
      confirmed,
      { uid: id, details },
    );
  };

  /**
   * Runs after the report and the block are stored; `reload` makes the feed start anew, with the
   * notice as its message.
   */
  onSuccessfullyBlockedUser = () => {
    // The reset removes this page: the feed shows the notice.
    this.props.navigator.reset('feed', { reload: true, notice: reportTexts.reported });
  };

  override render() {
    const s = this.state;
    // Returns before the dialogs, so neither a report nor an invite can start while there is no
    // profile.
    if (s.loading) {
      return (
        <View style={styles.loading} testID="profile-loading">
          <ActivityIndicator accessibilityLabel="Loading" size="large" color="grey" />
        </View>
      );
    }
    const { profile, viewingSelf } = s;
    return (
      <View style={styles.page}>
        {/* Focusable, so that the keys scroll it where nothing in it takes the focus. */}
        <ScrollView tabIndex={0}>
          <View>
            <PhotoPager photos={profile.photos ?? []} size={width} linkToProfile={false} />
            <View style={styles.bottomShade} pointerEvents="none">
              <Image source={uiPictures.profileShading} style={styles.fill} />
            </View>
            <View style={styles.nameRow}>
              <Text style={styles.name}>{nameLine(profile, new Date().getFullYear())}</Text>
              {viewingSelf ? null : <InviteButton onPress={() => this.inviteOnPress(false)} />}
            </View>
          </View>
          <ProfileRowsView
            rows={pageRows(profile, viewingSelf)}
            tile={0.3}
            picture={0.15}
            background={colors.black}
          />
          {viewingSelf ? null : (
            <ReportLink onPress={() => this.setState({ reportVisible: true })} />
          )}
        </ScrollView>
        <View style={styles.topShade} pointerEvents="none">
          <Image source={uiPictures.profileShading} style={styles.fill} />
        </View>
        <ProfileDialogs
          reported={viewingSelf ? null : this.props.id}
          state={s}
          setState={(change: Partial<ProfileDialogState>) =>
            this.setState(change as Pick<State, keyof ProfileDialogState>)
          }
          onInvite={() => this.inviteOnPress(true)}
          onReported={this.onSuccessfullyBlockedUser}
        />
      </View>
    );
  }
}

/** Scene `viewProfile` with `id`, the user to show. */
export function ProfilePage({ scene, params }: SceneProps<{ id: string }>) {
  const user = useAppSelector((s) => s.user);
  const users = useAppSelector((s) => s.cache.users);
  const dispatch = useAppDispatch();
  const services = useServices();
  // Stands after the hooks, which must run in the same order on each render. Without services or
  // an id, nothing is drawn.
  if (!services || !params.id) return null;
  return (
    <View style={styles.page} testID={`scene-${scene}`}>
      <Profile
        id={params.id}
        db={services.db}
        user={user}
        users={users}
        cacheUser={(uid, record) => dispatch(cacheUser(uid, record))}
        navigator={appNavigator}
      />
    </View>
  );
}

/**
 * The photo is a square as wide as the screen, and the overlays are placed from that. At a width
 * of 400 the lower shade covers 330 to 400 and the name row starts at 345. Both scroll with the
 * photo, while the top shade stays fixed over the page.
 */
const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  page: { flex: 1, backgroundColor: colors.black },
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black,
  },
  topShade: { position: 'absolute', top: 0, left: 0, width, height: 80, opacity: 0.7 },
  bottomShade: { position: 'absolute', left: 0, top: width - 70, width, height: 70 },
  nameRow: {
    position: 'absolute',
    left: 20,
    right: 20,
    top: width - 55,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  name: { color: colors.white, fontSize: 24 },
});
