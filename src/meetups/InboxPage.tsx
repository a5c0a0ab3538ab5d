/*
 * Draws the user's open mungles and invitations and turns a press into a database write.
 * `InboxPage` takes items and known senders from the store and hands them to `Inbox`, which looks
 * up senders it lacks and reports them through `cacheUser`; the store then passes them back as
 * `users`, and the waiting boxes become full items. Accepting and declining go through the same
 * steps: a button stores the item in `chosen` and opens a popup, and its confirmation starts the
 * write.
 */
import { Component } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useServices } from '../core/ServicesContext';
import { useAppDispatch, useAppSelector } from '../core/storeHooks';
import { colors } from '../core/theme';
import { uiPictures } from '../assets/ui/uiPictures';
import type { ProfileRecord, Uid } from '../../shared/records';
import { tryToFindUser } from '../data/tryToFindUser';
import type { Database } from '../platform/database';
import type { SceneProps } from '../platform/SceneNavigator';
import { cacheUser } from '../store/actions';
import type { CachedUser, UserState } from '../store/state';
import { ConfirmPopup } from '../ui/ConfirmPopup';
import { MessagePopup } from '../ui/MessagePopup';
import { PhotoPager } from '../ui/PhotoPager';
import {
  inboxItems,
  inboxTexts,
  isInvitation,
  sendersToLookUp,
  walkItems,
  type InboxItem,
} from './inboxItems';
import { acceptItem, declineItem, markInboxVisit } from './meetupWrites';
import { invitationSentence, messageLabel, mungleSentence } from './planSentence';
import { screenWidth } from '../ui/screenSize';

/**
 * `user` and `users` come from the store, and `cacheUser` must lead back into `users`, or found
 * senders would stay undrawn. `now` replaces the clock where a fixed time is wanted.
 */
export interface InboxProps {
  db: Database;
  user: Pick<UserState, 'uid' | 'mungles' | 'invitationsReceived'>;
  users: Record<Uid, CachedUser>;
  cacheUser: (uid: Uid, record: ProfileRecord) => void;
  now?: () => number;
}

/**
 * `chosen` is set together with one of the two confirm flags and stays set after the popup closes.
 * `noticeText` is apart from `notice`, so hiding the notice leaves its text in place.
 */
interface State {
  chosen: InboxItem | null;
  chatConfirm: boolean;
  ignoreConfirm: boolean;
  notice: boolean;
  noticeText: string;
}

/**
 * Measured once, when the module loads; the photo size and the button widths below are fractions
 * of it.
 */
const width = screenWidth();

/** The mungles and invitations addressed to the user, to accept into a chat or decline. */
export class Inbox extends Component<InboxProps, State> {
  override state: State = {
    chosen: null,
    chatConfirm: false,
    ignoreConfirm: false,
    notice: false,
    noticeText: '',
  };
  // Senders being looked up, and those whose lookup found nobody (for this mount).
  private looking = new Set<Uid>();
  /**
   * Without this set, a sender who does not exist would be looked up again on every update.
   */
  private missing = new Set<Uid>();
  /**
   * A field and not state, because it has to hold at once: a second press may come before the next
   * render. Accepting and declining share it, so one write runs at a time.
   */
  private writing = false;
  private mounted = false;

  private now = () => (this.props.now ?? Date.now)();

  override componentDidMount(): void {
    this.mounted = true;
    const { db, user } = this.props;
    // Not awaited: a failed visit record is logged and does not hold up the lookups.
    markInboxVisit(db, user.uid, this.now()).catch((e: Error) =>
      console.log(`Recording the Inbox visit failed: ${e.message}`),
    );
    this.lookUpSenders();
  }

  /**
   * Runs after every change of props or state, so items that arrive later get their senders too.
   * It settles because `lookUpSenders` passes over senders being looked up or known to be missing.
   */
  override componentDidUpdate(): void {
    this.lookUpSenders();
  }

  override componentWillUnmount(): void {
    // Lookups and writes already under way still finish, but no longer touch the state or the
    // cache.
    this.mounted = false;
  }

  private lookUpSenders() {
    const { db, user, users } = this.props;
    const walked = walkItems(user.mungles, user.invitationsReceived);
    const skip = new Set([...this.looking, ...this.missing]);
    for (const uid of sendersToLookUp(walked, users, skip)) {
      // Marked before the read starts, so an update in the meantime does not ask for the same
      // sender again.
      this.looking.add(uid);
      void tryToFindUser(db, uid).then((record) => {
        // Leaving `looking` and entering the cache or `missing` happen in one callback, with no
        // gap in which another lookup could start.
        this.looking.delete(uid);
        if (!this.mounted) return;
        if (record) this.props.cacheUser(uid, record);
        else this.missing.add(uid);
      });
    }
  }

  /**
   * The popup closes only once the write has succeeded. On failure it stays open and `writing` is
   * released, so the user can confirm again.
   */
  ignoreInviteOrMungle = () => {
    const item = this.state.chosen;
    if (!item || this.writing) return;
    this.writing = true;
    declineItem(this.props.db, item).then(
      () => {
        this.writing = false;
        if (this.mounted) this.setState({ ignoreConfirm: false });
      },
      (e: Error) => {
        this.writing = false;
        console.log(`Declining failed: ${e.message}`);
      },
    );
  };

  /**
   * Works like `ignoreInviteOrMungle`, but success also replaces the popup with the notice that
   * the chat is open.
   */
  handleConfirm = () => {
    const item = this.state.chosen;
    if (!item || this.writing) return;
    this.writing = true;
    acceptItem(this.props.db, this.props.user.uid, item, this.now()).then(
      () => {
        this.writing = false;
        if (!this.mounted) return;
        this.setState({ chatConfirm: false, notice: true, noticeText: inboxTexts.chatOpened });
      },
      (e: Error) => {
        this.writing = false;
        console.log(`Opening the chat failed: ${e.message}`);
      },
    );
  };

  renderItem = (item: InboxItem) => {
    const sender = this.props.users[item.createdBy];
    // Also the lasting state of an item whose sender was not found, since `missing` does not
    // change what is drawn.
    if (!sender) {
      return (
        <View style={[styles.box, styles.waiting]} testID="inbox-item-waiting">
          <ActivityIndicator />
        </View>
      );
    }
    // A cached sender may lack details or photos; the item is still drawn, with an empty name or
    // no pictures. The message block asks whether `message` is a string, not whether it has any
    // length, so an empty one keeps its label.
    const name = sender.details?.name ?? '';
    const gender = sender.details?.gender;
    const sentence = isInvitation(item)
      ? invitationSentence(name, item)
      : mungleSentence(name, gender, item.broadcast?.cuisineGenre ?? '');
    return (
      <View style={styles.box} testID={`inbox-item-${item.key}`}>
        <PhotoPager
          photos={sender.photos ?? []}
          size={0.6 * width}
          uuid={item.createdBy}
          displayCircle
          showOne
          style={styles.centred}
        />
        <Text style={styles.sentence}>{sentence}</Text>
        {isInvitation(item) && typeof item.message === 'string' ? (
          <Text style={styles.message}>
            <Text style={styles.messageLabel}>{messageLabel(gender)}</Text>
            {`\n${item.message}`}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.accept]}
            onPress={() => this.setState({ chosen: item, chatConfirm: true })}
          >
            <Text style={styles.buttonText}>{inboxTexts.accept}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            style={[styles.button, styles.decline]}
            onPress={() => this.setState({ chosen: item, ignoreConfirm: true })}
          >
            <Text style={styles.buttonText}>{inboxTexts.decline}</Text>
          </Pressable>
        </View>
      </View>
    );
  };

  renderEmpty = () => (
    <View style={styles.empty} testID="inbox-empty">
      <Image source={uiPictures.mascot} style={styles.mascot} />
      <Text style={styles.emptyText}>
        {inboxTexts.emptyFirst}
        {'\n'}
        {inboxTexts.emptySecond}
      </Text>
    </View>
  );

  override render() {
    const { user } = this.props;
    // Both kinds share one list keyed by `item.key`, so a mungle and an invitation must not have
    // the same key. The inline `renderItem` is a new function on each render, which makes the list
    // redraw its rows when only `users` has changed. `grow` is applied just to an empty list, to
    // give the centred empty view the full height.
    const items = inboxItems(user.mungles, user.invitationsReceived);
    const s = this.state;
    return (
      <View style={styles.page}>
        <FlatList
          data={items}
          keyExtractor={(item) => item.key}
          renderItem={({ item }) => this.renderItem(item)}
          ListEmptyComponent={this.renderEmpty}
          contentContainerStyle={items.length === 0 ? styles.grow : undefined}
        />
        <ConfirmPopup
          visible={s.ignoreConfirm}
          msg={inboxTexts.ignoreTitle}
          mainMsg={inboxTexts.ignoreSub}
          onConfirm={this.ignoreInviteOrMungle}
          onClose={() => this.setState({ ignoreConfirm: false })}
        />
        <ConfirmPopup
          visible={s.chatConfirm}
          msg={inboxTexts.chatTitle}
          mainMsg={inboxTexts.chatSub}
          onConfirm={this.handleConfirm}
          onClose={() => this.setState({ chatConfirm: false })}
        />
        <MessagePopup
          visible={s.notice}
          msg={s.noticeText}
          delay={2000}
          onClose={() => this.setState({ notice: false })}
        />
      </View>
    );
  }
}

/** Scene `viewNotifications`. */
export function InboxPage({ scene }: SceneProps) {
  const user = useAppSelector((s) => s.user);
  const users = useAppSelector((s) => s.cache.users);
  const dispatch = useAppDispatch();
  const services = useServices();
  // Stands after the hooks, which React needs called in the same order on each render. Until there
  // are services, `Inbox` is not mounted and no visit is recorded.
  if (!services) return null;
  return (
    <View style={styles.page} testID={`scene-${scene}`}>
      <Inbox
        db={services.db}
        user={user}
        users={users}
        cacheUser={(uid, record) => dispatch(cacheUser(uid, record))}
      />
    </View>
  );
}

/**
 * The buttons take 0.4 + 0.05 + 0.3 = 0.75 of the screen width, and the box loses 60 to margins
 * and padding: at a width of 400 that is 300 out of 340.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  grow: { flexGrow: 1 },
  box: {
    margin: 15,
    padding: 15,
    borderRadius: 15,
    backgroundColor: colors.realLightBlue,
  },
  waiting: { opacity: 0.5, height: 120, alignItems: 'center', justifyContent: 'center' },
  centred: { alignSelf: 'center' },
  sentence: { fontSize: 18, letterSpacing: -1.3, textAlign: 'center', marginTop: 10 },
  message: { fontSize: 14, textAlign: 'center', marginTop: 10, color: colors.nearBlack },
  messageLabel: { fontWeight: 'bold' },
  buttons: { flexDirection: 'row', justifyContent: 'center', marginTop: 15 },
  button: { borderRadius: 15, paddingVertical: 8, alignItems: 'center' },
  accept: { width: 0.4 * width, backgroundColor: colors.blue },
  decline: { width: 0.3 * width, marginLeft: 0.05 * width, backgroundColor: colors.lightGrey },
  buttonText: { color: colors.white, fontWeight: 'bold', fontSize: 14 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  mascot: { width: 121, height: 105, opacity: 0.5, marginBottom: 10 },
  emptyText: { color: colors.midGrey, textAlign: 'center' },
});
