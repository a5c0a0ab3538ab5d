/*
 * Shows the home screen and drives the helpers that do its work. MatchFeed holds the Matches tab's
 * users outside React state and reports changes, which a counter turns into renders; BroadcastFeed
 * starts and stops with the screen, while the broadcasts drawn come from the props; MungleSender
 * sends a confirmed mungle. Steps that depend on the user's own record run once, at mount or at
 * the first update after it has arrived. Later changes of the user or the cache are passed on to
 * MatchFeed after the update.
 */
import { Component } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { BalanceToast } from '../ui/chrome/BalanceToast';
import { BottomNavBar } from '../ui/chrome/BottomNavBar';
import { colors } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import { NODES, type OlderBroadcastRecord } from '../../shared/records';
import { ProfileCard } from '../people/ProfileCard';
import type { Database } from '../platform/database';
import type { Navigator } from '../platform/navigator';
import type { AppStore } from '../store/createAppStore';
import type { CachedUser, MatchedBroadcast, UserState } from '../store/state';
import { ActionPopup } from '../ui/ActionPopup';
import { TabView } from '../ui/controls/TabView';
import { ConfirmPopup } from '../ui/ConfirmPopup';
import { MessagePopup } from '../ui/MessagePopup';
import { NewInvitesAlert } from '../ui/NewInvitesAlert';
import { BroadcastCard } from './BroadcastCard';
import { BroadcastFeed } from './broadcastFeed';
import { interestChanged } from './broadcastMatching';
import { feedTexts } from './feedTexts';
import { recordVisit } from './feedWrites';
import { Carousel, CentredText, ClosingCard, Nudge, Waiting } from './FeedTabs';
import { isRecordLoaded, MatchFeed, type FeedDeps } from './matchFeed';
import { MungleSender } from './mungleWrite';
import { matchesWaiting, UNLOCK_PRICE } from './slots';

/**
 * The tabs are drawn from `user`, `cache` and `matchedBroadcasts`, together with the users
 * MatchFeed holds; `store` and `db` serve the helpers and the steps run at the start.
 */
export interface FeedProps {
  user: UserState;
  cache: Record<string, CachedUser>;
  matchedBroadcasts: Record<string, MatchedBroadcast>;
  store: Pick<AppStore, 'getState' | 'dispatch'>;
  db: Database;
  navigator: Pick<Navigator, 'push' | 'openModal'>;
  /**
   * A clock to use in place of the real time.
   */
  now?: () => Date;
  /** Shown once over the feed: the notice of a page that the reset to the feed removed. */
  notice?: string;
  /** Whether the feed is the scene in front; its popups stay away while another covers it. */
  focused?: boolean;
}

interface State {
  /** Bumped whenever the Matches tab's users change. */
  feedVersion: number;
  /**
   * The broadcast pressed last. It stays set after the popup has closed, and onConfirmMungle takes
   * it from here.
   */
  selected: MatchedBroadcast | null;
  confirmVisible: boolean;
  sentVisible: boolean;
  noHeartsVisible: boolean;
  /**
   * Raised by legacyCheck and not lowered again during the mount.
   */
  legacyNotice: boolean;
  /**
   * Only permits the new-features popup: render also asks for a loaded record without a cuisine
   * choice.
   */
  newFeaturesOpen: boolean;
  noticeVisible: boolean;
}

/**
 * A missing list and an empty one both count as having no photos.
 */
const hasPhotos = (user: UserState) => Array.isArray(user.photos) && user.photos.length > 0;

/** The home screen: the Matches and Broadcasts tabs, and mungling. */
export class Feed extends Component<FeedProps, State> {
  override state: State = {
    feedVersion: 0,
    selected: null,
    confirmVisible: false,
    sentVisible: false,
    noHeartsVisible: false,
    legacyNotice: false,
    newFeaturesOpen: true,
    noticeVisible: false,
  };

  /**
   * Field initialisers run from top to bottom, so `deps` must stay above the helpers built from
   * it, and the helpers above the methods bound to them further down. `db` and `store` are taken
   * once: different ones in later props would not reach the helpers.
   */
  private readonly deps: FeedDeps = {
    db: this.props.db,
    store: this.props.store,
    // Looks the prop up at each call, so a clock passed later is used as well.
    now: () => (this.props.now ?? (() => new Date()))(),
  };
  private readonly matches = new MatchFeed(this.deps);
  /**
   * Gets the `people` object of MatchFeed, so both tabs work with the same one.
   */
  private readonly broadcastFeed = new BroadcastFeed(this.deps, this.matches.people);
  private readonly sender = new MungleSender(this.deps);
  private stopWatching: (() => void) | null = null;
  /** The steps that need the own record run once it has arrived. */
  private recordSteps = false;

  override componentDidMount(): void {
    // Set before anything is fetched; an answer to legacyCheck is dropped while this is false.
    this.matches.mounted = true;
    // Subscribed before fetchFeed, so that a change made by the slot check is not missed. The
    // users are not in the state, so without this bump React would have no reason to draw them.
    // The updater form counts correctly when several changes fall into one batch.
    this.stopWatching = this.matches.onChange(() =>
      this.setState((s) => ({ feedVersion: s.feedVersion + 1 })),
    );
    this.fetchFeed();
    // Made visible after mounting, so that the popup closes itself in its time.
    if (this.props.notice) this.setState({ noticeVisible: true });
  }

  override componentDidUpdate(prev: FeedProps): void {
    const { user } = this.props;
    if (interestChanged(prev.user.details.interestedIn, user.details.interestedIn)) {
      this.broadcastFeed.interestChanged();
    }
    // If the record was not there at mount, this is where its arrival is noticed.
    if (!this.recordSteps) this.runRecordSteps();
    // Compared by reference, so an update caused by this component's own setState, such as an
    // opening popup or a bumped `feedVersion`, does not call MatchFeed again and cannot start a
    // loop.
    if (prev.user !== user) this.matches.dropWithdrawn(prev.user, user);
    if (prev.user !== user || prev.cache !== this.props.cache) {
      this.matches.loadUncached(user.currentlyLoadedUsers);
      // A backup list can reach the record after the slot was released, so MatchFeed gets to look
      // again after such a change.
      this.matches.backupArrived();
    }
  }

  override componentWillUnmount(): void {
    this.unMountListeners();
    this.matches.mounted = false;
    // Ends the subscription made at mount, so MatchFeed no longer sets state on this component.
    this.stopWatching?.();
  }

  /**
   * Starts the broadcasts whether or not the own record is there. Without it the record steps
   * return at once and are tried again after later updates.
   */
  fetchFeed(): void {
    this.runRecordSteps();
    this.broadcastFeed.start();
  }

  /**
   * The tutorial check, the visit update, the slot check and the legacy check read the
   * own record; run on the store's empty defaults they would write them back.
   */
  private runRecordSteps(): void {
    const { user, db, navigator } = this.props;
    if (this.recordSteps || !isRecordLoaded(user)) return;
    // Set before the steps run, since they may change the props and lead back here through
    // componentDidUpdate.
    this.recordSteps = true;
    // Strictly false: a record that lacks the field does not open the tutorial.
    if (user.tutorialCleared === false) navigator.push('tutorial');
    // A single reading of the clock, so the visit and the legacy check agree on the time.
    const now = this.deps.now();
    recordVisit(db, user.uid, user.loggedIn, now);
    this.matches.checkSlot();
    this.legacyCheck(user.uid, now.getTime());
  }

  /**
   * Raises the notice if the user has an older broadcast whose numeric `date` still lies ahead. It
   * runs in the background: the caller does not wait, and a failure is logged and leaves the
   * notice off.
   */
  private legacyCheck(uid: string, now: number): void {
    this.props.db
      .ref(NODES.broadcasts)
      .orderByChild('createdBy')
      .equalTo(uid)
      .get()
      .then((snapshot) => {
        // A user without such records gives null, which becomes an empty list here.
        const records = Object.values(
          (snapshot.val() ?? {}) as Record<string, OlderBroadcastRecord>,
        );
        // With `now` at 1000, a record dated 1000 is over and one dated 1001 counts. The answer
        // may come after the unmount, hence the first condition.
        if (
          this.matches.mounted &&
          records.some((r) => typeof r.date === 'number' && r.date > now)
        ) {
          this.setState({ legacyNotice: true });
        }
      })
      .catch((e: Error) => console.log(`Looking for older broadcasts failed: ${e.message}`));
  }

  /**
   * Bound to the helper, because a method passed on by itself would lose its `this`. The same
   * holds for the other bound fields below.
   */
  handleFetchUsers = this.matches.handleFetchUsers.bind(this.matches);
  loadBackUp = this.matches.loadBackUp.bind(this.matches);
  onUnlock = () => void this.matches.onUnlock();
  handleFetchBroadcasts = this.broadcastFeed.handleFetchBroadcasts.bind(this.broadcastFeed);
  isBroadcastValid = this.broadcastFeed.isBroadcastValid.bind(this.broadcastFeed);
  unMountListeners = () => this.broadcastFeed.unMountListeners();

  /**
   * Opens the confirm popup for a broadcast, or closes it if it is open. The broadcast is
   * remembered first, as onConfirmMungle has only the state to go by.
   */
  toggleConfirm = (broadcast: MatchedBroadcast) => {
    this.setState({ selected: broadcast });
    // No mark, or a mark of false, lets the popup open. Another value, such as true or {
    // mungledOn: 1 }, ends here and leaves the popup as it was.
    const mark: unknown = broadcast.mungledBy?.[this.props.user.uid];
    if (mark !== undefined && mark !== false) return;
    this.setState((s) => ({ confirmVisible: !s.confirmVisible }));
  };

  /**
   * Hands the selected broadcast to the sender. Its callback swaps the confirm popup for the sent
   * notice, while the outcome 'noHearts' swaps it for the notice about hearts. Other outcomes
   * change nothing further here.
   */
  onConfirmMungle = async () => {
    // Taken before the await, so selecting another card in the meantime does not change what is
    // being sent.
    const { selected } = this.state;
    if (!selected) return;
    const outcome = await this.sender.confirm(selected, () =>
      this.setState({ confirmVisible: false, sentVisible: true }),
    );
    if (outcome === 'noHearts') this.setState({ confirmVisible: false, noHeartsVisible: true });
  };

  /**
   * The order of the returns decides which view the tab shows: a missing record comes first, then
   * matches still loading, then the nudge for photos, and only then the pages with the closing
   * card at the end.
   */
  renderUserFeed() {
    const { user, cache, navigator } = this.props;
    // Blocked users are left out while drawing, so one blocked just now is gone with the render
    // that brings the new `blocking`.
    const pages = [...this.matches.userFeed.values()]
      .filter((record) => !user.blocking[record.uid])
      .map((record) => (
        <ProfileCard
          key={record.uid}
          uid={record.uid}
          profile={record}
          user={user}
          cache={cache}
          showPhoto
        />
      ));
    if (!isRecordLoaded(user)) return <Waiting />;
    // The two callbacks answer for a uid whether the cache has an entry and whether MatchFeed
    // counts it as settled.
    const waiting = matchesWaiting(
      user,
      (uid) => cache[uid] !== undefined,
      (uid) => this.matches.settledUsers.has(uid),
    );
    if (waiting) return <Waiting />;
    if (!hasPhotos(user)) {
      return (
        <Nudge
          text={feedTexts.noPhotoMatches}
          button={feedTexts.uploadNow}
          onPress={() => navigator.push('editProfile')}
        />
      );
    }
    // The price has to be exceeded, not just met: the page's tests see the unlock offered at 181
    // coins and refused at 180.
    const closing = (
      <ClosingCard
        key="closing"
        queueFilled={user.matchedUsers.length > 0}
        canAfford={user.coins > UNLOCK_PRICE}
        onUnlock={this.onUnlock}
      />
    );
    return <Carousel label="Matches">{[...pages, closing]}</Carousel>;
  }

  /**
   * The reasons for showing no cards are tried in a fixed order, so a user with an unfinished
   * profile and no photos is told about the profile first.
   */
  renderBroadcastFeed() {
    const { user, cache, matchedBroadcasts, navigator } = this.props;
    const broadcasts = Object.values(matchedBroadcasts);
    // An owner who is not cached yet gives undefined, and the card then draws from the broadcast
    // alone. The card calls `showConfirm` without naming a broadcast, so the arrow supplies this
    // one.
    const cards = broadcasts.map((broadcast) => (
      <BroadcastCard
        key={broadcast.key}
        showPhoto
        broadcast={broadcast}
        currentUser={user}
        user={cache[broadcast.createdBy]}
        showConfirm={() => this.toggleConfirm(broadcast)}
      />
    ));
    if (this.state.legacyNotice) {
      // Put in front of the broadcasts, so that it is the first page of the carousel.
      cards.unshift(
        <Nudge
          key="legacy"
          text={feedTexts.legacyBroadcasts}
          button={feedTexts.broadcastNow}
          onPress={() => navigator.openModal('newBroadcast')}
        />,
      );
    }
    if (!isRecordLoaded(user)) return <Waiting />;
    if (user.fresh) return <CentredText text={feedTexts.unfinishedProfile} />;
    if (!hasPhotos(user)) {
      return (
        <Nudge
          text={feedTexts.noPhotoBroadcasts}
          button={feedTexts.uploadNow}
          onPress={() => navigator.push('editProfile')}
        />
      );
    }
    if (broadcasts.length === 0) return <Waiting />;
    return <Carousel label="Broadcasts">{cards}</Carousel>;
  }

  override render() {
    const { user, navigator } = this.props;
    const s = this.state;
    // Judged on the own record, not on the store's defaults before it arrives.
    const newFeatures =
      (this.props.focused ?? true) &&
      isRecordLoaded(user) &&
      !user.details.cuisineGenre &&
      s.newFeaturesOpen;
    const dismissNewFeatures = () => this.setState({ newFeaturesOpen: false });
    return (
      <View style={styles.page} testID="scene-feed">
        <TabView
          tabs={[
            {
              title: feedTexts.matches,
              render: () => <View style={styles.tab}>{this.renderUserFeed()}</View>,
            },
            {
              title: feedTexts.broadcasts,
              render: () => <View style={styles.tab}>{this.renderBroadcastFeed()}</View>,
            },
          ]}
          tabBarStyle={styles.tabBar}
          tabStyle={styles.tabItem}
          labelStyle={styles.tabLabel}
          labelColors={{ on: colors.white, off: colors.offWhite }}
          indicatorColor={colors.white}
        />
        <BottomNavBar />
        <ConfirmPopup
          visible={s.confirmVisible}
          msg={feedTexts.confirmMungle}
          onConfirm={() => void this.onConfirmMungle()}
          onClose={() => this.setState({ confirmVisible: false })}
        />
        <MessagePopup
          visible={s.sentVisible}
          msg={feedTexts.mungleSent}
          image={<Image source={uiPictures.mungleSent} style={styles.sent} />}
          delay={2000}
          onClose={() => this.setState({ sentVisible: false })}
        />
        <MessagePopup
          visible={s.noticeVisible}
          msg={this.props.notice ?? ''}
          delay={2500}
          onClose={() => this.setState({ noticeVisible: false })}
        />
        <MessagePopup
          visible={s.noHeartsVisible}
          msg={feedTexts.noHearts}
          delay={2000}
          onClose={() => this.setState({ noHeartsVisible: false })}
        />
        {/* Cancel and the back button put it away for the rest of the mount, as the tutorial does. */}
        <ActionPopup
          visible={newFeatures}
          msg={feedTexts.newFeatures}
          delay={0}
          actions={[
            {
              label: feedTexts.takeMeThere,
              onPress: () => {
                navigator.push('tutorial');
                // Put away as well, so the popup is not waiting when the user comes back from the
                // tutorial.
                dismissNewFeatures();
              },
            },
          ]}
          onClose={dismissNewFeatures}
        />
        <BalanceToast />
        <NewInvitesAlert user={user} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.lightBlue },
  tab: { flex: 1, backgroundColor: colors.lightBlue },
  tabBar: { height: 35, margin: 0, backgroundColor: colors.blue },
  tabItem: { height: 30 },
  tabLabel: { fontSize: 14 },
  sent: { width: 222, height: 130 },
});
