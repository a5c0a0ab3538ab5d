/*
 * Plays one person of the crowd by driving the app's own client code: auth client, database
 * handle, store, session and write functions. State flows one way: the session's subscriptions
 * fill the store, act() reads the store to find something to do, and writes go out through the
 * database handle. The shared Town carries the ledger, which hears of a message before it is sent
 * and of a paid item after its write is confirmed. live() is the driver: it signs in, then picks
 * weighted actions until the run ends or the account is deleted. Signing out drops the
 * subscriptions that signing in opens, so the two can alternate.
 */
import WebSocket from 'ws';
import { FOOD_KEYS } from '../../shared/foods';
import { DIETS, INTERESTS, MEETUP_AREAS } from '../../shared/catalogues';
import {
  DAYS_FREE,
  PAYMENTS,
  TIMES_FREE,
  type Gender,
  type Keyed,
  type MessageRecord,
} from '../../shared/records';
import { finishForm } from '../../src/accounts/questionnaire/finishForm';
import { deleteAccount } from '../../src/accounts/profileEditor/accountDeletion';
import { Session } from '../../src/app/session/sessionListener';
import { signOutSequence } from '../../src/app/session/signOut';
import { sendMessage, subscribeToMessages } from '../../src/chat/messaging';
import { BroadcastFeed } from '../../src/feed/broadcastFeed';
import { UserLookups } from '../../src/feed/userLookups';
import { MatchFeed } from '../../src/feed/matchFeed';
import { MungleSender } from '../../src/feed/mungleWrite';
import { broadcastRecord, invitationRecord } from '../../src/meetups/composerRecords';
import { inboxItems } from '../../src/meetups/inboxItems';
import {
  acceptItem,
  declineItem,
  postBroadcast,
  sendInvitation,
} from '../../src/meetups/meetupWrites';
import { sendReport } from '../../src/people/reportWrites';
import { createAuthClient, type AuthClient, type SessionStore } from '../../src/platform/auth';
import { connectDatabase } from '../../src/platform/database';
import type { Database } from '../../shared/realtime/client';
import { createAppStore, type AppStore } from '../../src/store/createAppStore';
import type { Ledger } from './ledger';
import type { Random } from './random';

export interface Identity {
  /**
   * Must differ between people: it prefixes every message text, and the ledger finds messages by
   * text alone.
   */
  index: number;
  uid: string;
  email: string;
  password: string;
  gender: Gender;
}

/** The crowd's shared view: who else is there, and where the people keep their books. */
export interface Town {
  ledger: Ledger;
  /** Active people who can be invited (the deleted leave). */
  reachable: Person[];
  /**
   * Used only to skip actions the person cannot afford; nothing is deducted here.
   */
  prices: { broadcast: number; invite: number; unlock: number };
  /** Whether the run is still going (actions stop when it is not). */
  running: () => boolean;
}

/**
 * Each call makes its own map, so people in one process never share a session. A missing key reads
 * as null, not undefined.
 */
function memoryStore(): SessionStore {
  const data = new Map<string, string>();
  return {
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export type ActionName =
  | 'broadcast'
  | 'mungle'
  | 'invite'
  | 'accept'
  | 'decline'
  | 'message'
  | 'report'
  | 'unlock'
  | 'signOutIn'
  | 'delete';

/** How often each action is chosen, out of the sum. */
const WEIGHTS: Array<[ActionName, number]> = [
  ['message', 40],
  ['mungle', 14],
  ['invite', 12],
  ['accept', 12],
  ['broadcast', 8],
  ['decline', 4],
  ['signOutIn', 4],
  ['unlock', 2],
  ['report', 1],
  ['delete', 0.3],
];
/**
 * The weights add up to 97.3, so a message is chosen about 41% of the time and a deletion about
 * 0.3%.
 */
const WEIGHT_SUM = WEIGHTS.reduce((s, [, w]) => s + w, 0);

/**
 * One simulated person: the app's sign-in client, database handle, store and session
 * subscriptions, and the app's own write functions for everything they do.
 */
export class Person {
  readonly auth: AuthClient;
  readonly db: Database;
  readonly store: AppStore;
  private readonly session: Session;
  deleted = false;
  signedIn = false;
  /**
   * Set only after both onboarding writes succeed; if either fails, the next sign-in does the
   * whole questionnaire again.
   */
  private onboarded = false;
  private feed: BroadcastFeed | null = null;
  /**
   * Chat id to the function that ends its message subscription.
   */
  private readonly chatSubs = new Map<string, () => void>();
  private unsubscribeStore: (() => void) | null = null;
  /**
   * Kept across sign-outs, so a message text is never used twice by one person.
   */
  private sent = 0;
  private closed = false;

  constructor(
    readonly id: Identity,
    readonly active: boolean,
    baseUrl: string,
    private readonly town: Town,
    private readonly random: Random,
  ) {
    this.auth = createAuthClient({ baseUrl: `${baseUrl}/auth`, store: memoryStore() });
    const databaseURL = `${baseUrl.replace(/^http/, 'ws')}/realtime`;
    this.db = connectDatabase({ databaseURL }, this.auth, WebSocket);
    this.store = createAppStore();
    this.session = new Session(
      { db: this.db, auth: this.auth, platform: id.index % 2 ? 'ios' : 'android' },
      this.store,
      { reset: () => undefined },
    );
    // The app's session listener registers the device and opens the subscriptions.
    this.auth.onAuthStateChanged(this.session.handleReport);
  }

  get uid(): string {
    return this.id.uid;
  }

  private get now(): Date {
    return new Date();
  }

  /** Signs in and opens what the app opens; the first time also does the questionnaire. */
  async signIn(): Promise<void> {
    await this.auth.signInWithEmailAndPassword(this.id.email, this.id.password);
    if (!this.onboarded) await this.onboard();
    // Set after onboarding, so a failure in either step leaves the person signed out and live()
    // tries again.
    this.signedIn = true;
    // Passive people keep just the session's subscriptions. Without a feed they follow no chats,
    // so messages reaching them are not noted in the ledger.
    if (this.active) this.openFeed();
  }

  private async onboard(): Promise<void> {
    const r = this.random;
    const wants: Gender = this.id.gender === 'Male' ? 'Female' : 'Male';
    const outcome = await finishForm(this.db, this.uid, {
      name: `Crowd ${this.id.index}`,
      gender: this.id.gender,
      interestedIn: [wants],
      birthDay: String(1 + r.below(28)),
      birthMonth: 'March',
      birthYear: String(1970 + r.below(30)),
      bio: 'Here for the food.',
      interests: [r.pick(INTERESTS), r.pick(INTERESTS)],
      diet: r.pick(DIETS),
      cuisineGenre: [r.pick(FOOD_KEYS)],
      preferredMeetupLocation: r.pick(MEETUP_AREAS),
    });
    // Throwing makes signIn() reject, which live() counts as a failed sign-in and repeats.
    if (outcome !== 'written') throw new Error(`the questionnaire of ${this.uid}: ${outcome}`);
    // The picture a first Facebook sign-in stores; the feed shows only people with photos.
    await this.db.ref(`users/${this.uid}`).update({
      tutorialCleared: true,
      photos: [{ ref: '', uri: `https://graph.facebook.com/${this.id.index}/picture` }],
    });
    this.onboarded = true;
  }

  private openFeed(): void {
    this.feed = new BroadcastFeed(
      { db: this.db, store: this.store, now: () => this.now },
      new UserLookups(this.db),
    );
    // The own record brings the details that name the feed's tags.
    const start = () => {
      if (!this.feed || this.store.getState().user.details.gender === undefined) return false;
      this.feed.start();
      return true;
    };
    // Tried at once, because the record may already be in the store; otherwise each store change
    // tries again until the gender is there, and the first success removes this listener.
    if (!start()) {
      const off = this.store.subscribe(() => start() && off());
    }
    this.unsubscribeStore = this.store.subscribe(() => this.followChats());
  }

  /** The open conversations: every chat of the store has its message subscription. */
  private followChats(): void {
    // Runs on every store change, so the check below is what keeps it to one subscription per
    // chat. A chat that leaves the store keeps its subscription until sign-out or close().
    for (const chatId of Object.keys(this.store.getState().user.chats)) {
      if (this.chatSubs.has(chatId)) continue;
      // Taken before subscribing and handed to the ledger with each delivery. A message sent at
      // 1500 counts as sent to a listening receiver if this is 1000, but not if it is 2000.
      const since = Date.now();
      this.chatSubs.set(
        chatId,
        subscribeToMessages(this.db, chatId, (m: Keyed<MessageRecord>) =>
          this.town.ledger.delivered(m.message, this.uid, Date.now(), since),
        ),
      );
    }
  }

  async signOut(): Promise<void> {
    // Cleared first: if a later step throws, live() sees a signed-out person and signs in again
    // instead of acting on half-closed subscriptions.
    this.signedIn = false;
    this.feed?.unMountListeners();
    this.feed = null;
    this.unsubscribeStore?.();
    this.unsubscribeStore = null;
    for (const off of this.chatSubs.values()) off();
    this.chatSubs.clear();
    await signOutSequence({
      auth: this.auth,
      oauth: { deauthorize: async () => undefined },
      store: this.store,
      reset: () => undefined,
      dropSubscriptions: (uid) => this.session.dropSubscriptions(uid),
    });
  }

  /**
   * Final, unlike signOut(): the auth client and the database handle are closed too. A second call
   * does nothing. It does not end live(), whose loop watches only the run and the deleted flag.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.feed?.unMountListeners();
    this.unsubscribeStore?.();
    for (const off of this.chatSubs.values()) off();
    this.auth.close();
    this.db.close();
  }

  /** Acts at the given pace until the run ends. */
  async live(paceMs: number): Promise<void> {
    // Spread the first actions over one pace.
    await sleep(this.random.next() * paceMs);
    // Each round is one attempt and one pause. With a pace of 1000 ms, a draw of 0.5 pauses for
    // about 693 ms, and no pause exceeds 5000 ms.
    while (this.town.running() && !this.deleted) {
      if (!this.signedIn) {
        // A sign-in that failed (the stack was down) is tried again, as a person would.
        await this.signIn().catch(() => this.town.ledger.failed('signIn'));
        await sleep(paceMs);
        continue;
      }
      const name = this.choose();
      // A rejected action is counted under failures and the loop goes on, so a stack that is down
      // does not end the person. False without a failure means there was nothing to act on.
      const acted = await this.act(name).catch(() => {
        this.town.ledger.failed(name);
        return false;
      });
      if (acted) this.town.ledger.count(name);
      // An exponential pause: a crowd, not a metronome.
      await sleep(Math.min(paceMs * 5, -Math.log(1 - this.random.next()) * paceMs));
    }
  }

  private choose(): ActionName {
    // Walks the weights, subtracting each until the draw goes below zero. A draw of 0.5 gives
    // 48.65; less 40 for message leaves 8.65, less 14 for mungle is negative, so mungle is chosen.
    let x = this.random.next() * WEIGHT_SUM;
    for (const [name, w] of WEIGHTS) {
      x -= w;
      if (x < 0) return name;
    }
    // Reached only if rounding in the subtractions leaves x at zero or just above after the last
    // weight.
    return 'message';
  }

  private get user() {
    return this.store.getState().user;
  }

  /**
   * Leaves out the people this person blocks, not those who block this person.
   */
  private others(): Person[] {
    const blocking = this.user.blocking;
    return this.town.reachable.filter(
      (p) => p !== this && !p.deleted && !Object.hasOwn(blocking, p.uid),
    );
  }

  /** One action; false when there was nothing to do it with (no chat, no broadcast …). */
  async act(name: ActionName): Promise<boolean> {
    if (!this.signedIn) return false;
    const r = this.random;
    const now = Date.now();
    const user = this.user;
    const { prices } = this.town;
    switch (name) {
      case 'broadcast': {
        // The composer's own check of the balance; the worker's is the one that counts.
        if ((user.tokens?.freeBroadcasts ?? 0) < 1 && user.coins < prices.broadcast) return false;
        const answers = {
          cuisineGenre: r.pick(FOOD_KEYS),
          daysFree: r.pick(DAYS_FREE),
          timeFree: r.pick(TIMES_FREE),
          payment: r.pick(PAYMENTS),
        };
        // The argument is awaited before wrote() is called, so a post that rejects never enters
        // the ledger as confirmed.
        this.town.ledger.wrote(
          'broadcast',
          await postBroadcast(this.db, broadcastRecord(answers, this.uid, now)),
        );
        return true;
      }
      case 'invite': {
        if ((user.tokens?.freeInvites ?? 0) < 1 && user.coins < prices.invite) return false;
        const others = this.others();
        if (others.length === 0) return false;
        const to = r.pick(others);
        const answers = {
          cuisineGenre: r.pick(FOOD_KEYS),
          daysFree: r.pick(DAYS_FREE),
          timeFree: r.pick(TIMES_FREE),
          message: r.chance(0.5) ? 'Lunch?' : '',
        };
        const key = await sendInvitation(this.db, invitationRecord(answers, this.uid, to.uid, now));
        this.town.ledger.wrote('invite', key);
        return true;
      }
      case 'mungle': {
        // Broadcasts this person already answered are left out, so the same one is not picked
        // again once the store shows the answer.
        const open = Object.values(this.store.getState().broadcast.matchedBroadcasts).filter(
          (b) => !b.mungledBy?.[this.uid],
        );
        // Written as a negation so that a missing hearts value also counts as none.
        if (open.length === 0 || !(user.hearts > 0)) return false;
        const sender = new MungleSender({ db: this.db, store: this.store, now: () => this.now });
        const outcome = await sender.confirm(r.pick(open), () => undefined);
        return outcome === 'sent';
      }
      case 'accept':
      case 'decline': {
        // People read an item before they answer it; the worker has charged it meanwhile.
        const items = inboxItems(user.mungles, user.invitationsReceived).filter(
          (i) => i.createdAt < now - 2000,
        );
        if (items.length === 0) return false;
        const item = r.pick(items);
        if (name === 'accept') await acceptItem(this.db, this.uid, item, now);
        else await declineItem(this.db, item);
        return true;
      }
      case 'message': {
        const chats = Object.values(user.chats);
        if (chats.length === 0) return false;
        const chat = r.pick(chats);
        const partner = Object.keys(chat.participants).find((u) => u !== this.uid);
        if (!partner) return false;
        this.sent += 1;
        // Person 12's third message is "12:3".
        const text = `${this.id.index}:${this.sent}`;
        // Must come before the send: the message can come back through the subscription before
        // sendMessage resolves, and the ledger ignores texts it does not know. If the send fails,
        // the entry simply stays unacknowledged.
        this.town.ledger.sending(chat.key, this.uid, text, Date.now());
        await sendMessage(this.db, chat.key, {
          message: text,
          sentTo: partner,
          sentBy: this.uid,
          sentOn: Date.now(),
        });
        return true;
      }
      case 'report': {
        // A partner shared by two chats is listed twice and so is twice as likely to be picked.
        const partners = Object.values(user.chats)
          .flatMap((c) => Object.keys(c.participants))
          .filter((u) => u !== this.uid && !Object.hasOwn(user.blocking, u));
        if (partners.length === 0) return false;
        await sendReport(this.db, this.uid, r.pick(partners), 'Spam - crowd run', now);
        return true;
      }
      case 'unlock': {
        if (user.coins < prices.unlock) return false;
        await new MatchFeed({ db: this.db, store: this.store, now: () => this.now }).onUnlock();
        return true;
      }
      case 'signOutIn': {
        await this.signOut();
        await sleep(200 + r.below(800));
        // If this fails, the action counts as failed and the person stays signed out until live()
        // signs in again.
        await this.signIn();
        return true;
      }
      case 'delete': {
        // Set before the deletion starts, so others stop inviting this person at once. It stays
        // set if the deletion fails, and live() ends either way.
        this.deleted = true;
        return deleteAccount({
          db: this.db,
          uid: this.uid,
          cachedUids: [],
          // The person's own signOut, so the feed and chat subscriptions close along with the
          // session.
          signOut: () => this.signOut(),
        });
      }
    }
  }
}
