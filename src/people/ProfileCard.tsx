/*
 * Shows one user of the feed from the record handed in, without a lookup or a loading state.
 * Presses on the card only change its three dialog flags or call the shared invite function, which
 * either raises the hint or opens the composer. The database comes from the services context, so
 * the card stays blank until that is there. A stored report ends with a reset to the feed.
 */
import { Component } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ServicesContext } from '../core/ServicesContext';
import type { AppServices } from '../core/services';
import { colors } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import type { ProfileRecord, Uid } from '../../shared/records';
import { navigator as appNavigator } from '../platform/navigator';
import type { CachedUser } from '../store/state';
import { PhotoPager } from '../ui/PhotoPager';
import { inviteOnPress, type PeopleNavigator } from './inviteOnPress';
import { InviteButton, ReportLink } from './ProfileActions';
import type { CurrentUser } from './ProfilePage';
import { cardRows, nameLine } from './profileRows';
import { ProfileDialogs, type ProfileDialogState } from './ProfileDialogs';
import { ProfileRowsView } from './ProfileRowsView';
import { screenWidth } from '../ui/screenSize';
import { reportTexts } from './reportCatalogue';

export interface ProfileCardProps {
  uid: Uid;
  /**
   * Needs `details` to be drawn at all; `photos` may be absent.
   */
  profile: ProfileRecord & { uid?: Uid };
  /** The current user. */
  user: CurrentUser;
  /**
   * Looked up only when the hint is confirmed.
   */
  cache: Record<Uid, CachedUser>;
  /**
   * When false, the pager gets an empty list even if the record has photos.
   */
  showPhoto: boolean;
  /** The app's navigator when not given. */
  navigator?: PeopleNavigator;
}

interface State {
  reportVisible: boolean;
  showInvitationPopup: boolean;
  reportSuccessVisible: boolean;
}

const width = screenWidth();

/** A matched user in the feed: a shorter profile, ready at once, on the session's database. */
export class ProfileCard extends Component<ProfileCardProps, State> {
  /**
   * Class components read a context through this static field; without it `this.context` would not
   * hold the services.
   */
  static override contextType = ServicesContext;
  override state: State = {
    reportVisible: false,
    showInvitationPopup: false,
    reportSuccessVisible: false,
  };

  /**
   * Null outside a provider that has services, so callers must check before using the database.
   */
  private get services(): AppServices | null {
    return this.context as AppServices | null;
  }

  /**
   * Looked up at each use, so a navigator passed in as a prop takes precedence over the app's own.
   */
  private get navigator(): PeopleNavigator {
    return this.props.navigator ?? appNavigator;
  }

  /**
   * Runs twice for a first invite: with false from the button, which raises the hint, and with
   * true from the hint, which opens the composer. Without a database a press does nothing.
   */
  inviteOnPress = (confirmed: boolean) => {
    const db = this.services?.db;
    if (!db) return;
    const { navigator } = this;
    const { user, uid, profile, cache } = this.props;
    // The hint hands on the cached entry; the button the card's own record.
    const fromCache = uid === user.uid ? { ...user, uid } : cache[uid];
    // A confirmed invite still falls back to the card's record when the cache has no entry. The
    // `uid` is added because the record may lack one.
    const invitee = confirmed && fromCache ? fromCache : { ...profile, uid };
    inviteOnPress(
      {
        db,
        me: user.uid,
        invitationCleared: user.invitationCleared,
        navigator,
        // The only way the shared function reaches this card's state: it shows or hides the hint.
        setHint: (v) => this.setState({ showInvitationPopup: v }),
      },
      confirmed,
      {
        uid,
        details: invitee.details ?? {},
        ...('photos' in invitee ? { photos: invitee.photos } : {}),
      },
    );
  };

  /**
   * Called by the dialogs once the report and the block are stored, so the reloaded feed is built
   * after the block exists.
   */
  onSuccessfullyBlockedUser = () => {
    // The reset removes this page: the feed shows the notice.
    this.navigator.reset('feed', { reload: true, notice: reportTexts.reported });
  };

  override render() {
    const { profile, uid, showPhoto } = this.props;
    const details = profile.details;
    // Returns before the dialogs too, so a record without details renders nothing whatever.
    if (!this.services || !details) return null;
    const s = this.state;
    // Taller than a phone's screen: the card scrolls within its page of the carousel.
    return (
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={styles.card}
        showsVerticalScrollIndicator={false}
      >
        <View>
          <PhotoPager
            photos={showPhoto ? (profile.photos ?? []) : []}
            size={0.9 * width}
            uuid={uid}
            showOne
          />
          <View style={styles.bottomShade} pointerEvents="none">
            <Image source={uiPictures.profileShading} style={styles.fill} />
          </View>
          <View style={styles.nameRow}>
            <Text style={styles.name}>{nameLine(details, new Date().getFullYear())}</Text>
            <InviteButton onPress={() => this.inviteOnPress(false)} />
          </View>
        </View>
        <ProfileRowsView
          rows={cardRows(details)}
          tile={0.27}
          picture={0.1}
          background={colors.trueBlack}
        />
        <ReportLink onPress={() => this.setState({ reportVisible: true })} />
        <ProfileDialogs
          reported={uid}
          state={s}
          setState={(change: Partial<ProfileDialogState>) =>
            this.setState(change as Pick<State, keyof ProfileDialogState>)
          }
          onInvite={() => this.inviteOnPress(true)}
          onReported={this.onSuccessfullyBlockedUser}
        />
      </ScrollView>
    );
  }
}

/**
 * The shade and the name lie over the foot of the square photo. At a screen width of 400 the photo
 * is 360 high, the shade runs from 250 to 360 and the name row starts at 305. A change to the
 * photo's 0.9 must be made here as well.
 */
const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
  scroll: { flex: 1, backgroundColor: colors.trueBlack },
  // As wide as the carousel page it sits in, which the photo fills.
  card: { width: '100%', backgroundColor: colors.trueBlack, alignItems: 'center' },
  bottomShade: {
    position: 'absolute',
    left: 0,
    top: 0.9 * width - 110,
    width: 0.9 * width,
    height: 110,
  },
  nameRow: {
    position: 'absolute',
    left: 15,
    right: 15,
    top: 0.9 * width - 55,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  name: { color: colors.white, fontSize: 24 },
});
