/*
 * Runs one open conversation for a screen and hands back its state and a send function. After the
 * opening, the effect finds the partner, builds the participants, and only then starts the origin
 * read, the message subscription and the spinner timer. Sent messages are not added to the state
 * by send; they come back through the subscription. The cleanup stops all of this and records the
 * time of leaving.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppDispatch, useAppStore } from '../core/storeHooks';
import type { ChatRecord, ProfileRecord, Uid } from '../../shared/records';
import { tryToFindUser } from '../data/tryToFindUser';
import type { Database } from '../platform/database';
import { cacheUser } from '../store/actions';
import type { CachedUser } from '../store/state';
import { afterOpening, useScreenNavigation } from './afterOpening';
import { deletedPartner, isClosed, partnerOf } from './chatList';
import { markSeen, readOrigin, sendMessage, subscribeToMessages } from './messaging';
import { originLine } from './originLine';
import { buildParticipants, toChatViewMessage, type ChatViewMessage } from './participants';
import type { TypedMessage } from './ChatView';

/** The messages arrive at once; the spinner stays a moment so the list settles first. */
export const CONVERSATION_SPINNER_MS = 1000;

export interface ConversationState {
  loading: boolean;
  /** Newest first. */
  messages: ChatViewMessage[];
  partner: CachedUser | null;
  /** Where the chat came from; null until read, or when there is nothing to tell. */
  origin: string | null;
}

/**
 * One opening of a conversation: finds the partner (looking them up when the cache does
 * not hold them, as after a notification tap at start), reads the origin, follows the
 * messages until the screen goes, then notes when the user left.
 */
export function useConversation(db: Database, chatId: string, chat: ChatRecord) {
  const store = useAppStore();
  const dispatch = useAppDispatch();
  const [state, setState] = useState<ConversationState>({
    loading: true,
    messages: [],
    partner: null,
    origin: null,
  });
  // Kept in a ref so that send reads the current partner without being recreated when the partner
  // is found; empty means not found yet.
  const partnerUid = useRef<Uid>('');
  const navigation = useScreenNavigation();

  useEffect(() => {
    let open = true;
    let unsubscribe: (() => void) | null = null;
    let spinner: ReturnType<typeof setTimeout> | undefined;
    const uid = store.getState().user.uid;

    const start = async () => {
      const partner = partnerOf(chat, uid);
      const found = await findPartner(partner);
      // The screen may have gone during the lookup; subscribing now would leave a listener that
      // the finished cleanup can no longer remove.
      if (!open || !found) return;
      partnerUid.current = partner;
      const user = store.getState().user;
      const participants = buildParticipants([
        { uid, details: user.details, photos: user.photos },
        found,
      ]);
      setState((s) => ({ ...s, partner: found }));
      // Not awaited, so a slow origin read does not hold up the messages. It needs no catch
      // because readOrigin turns a failed read into null.
      void readOrigin(db, chat).then((origin) => {
        if (open && origin)
          setState((s) => ({ ...s, origin: originLine(origin.record, origin.kind, partner) }));
      });
      unsubscribe = subscribeToMessages(db, chatId, (message) => {
        if (!open) return;
        const shown = toChatViewMessage(message, participants, uid);
        // Messages arrive oldest first, so putting each one in front keeps the newest first:
        // arrivals 1, 2, 3 end as 3, 2, 1.
        setState((s) => ({ ...s, messages: [shown, ...s.messages] }));
      });
      spinner = setTimeout(
        () => setState((s) => ({ ...s, loading: false })),
        CONVERSATION_SPINNER_MS,
      );
    };

    const findPartner = async (partner: Uid): Promise<CachedUser | null> => {
      // For a closed chat neither the cache nor the database is asked.
      if (isClosed(chat)) return deletedPartner(partner);
      const cached = store.getState().cache.users[partner];
      if (cached) return cached;
      console.log(`Chat partner ${partner} is not cached; looking them up`);
      const record: ProfileRecord | null = await tryToFindUser(db, partner);
      if (!record) {
        console.log(`Chat partner ${partner} could not be found`);
        return null;
      }
      // Cached so that the next opening finds this partner without a database read.
      dispatch(cacheUser(partner, record));
      return { ...record, uid: partner };
    };

    // start calls findPartner, a const declared after it; that works because start cannot run
    // before this line.
    const cancelOpening = afterOpening(navigation, () => void start());
    return () => {
      // Cleared first, since promises already under way check this flag before they touch the
      // state.
      open = false;
      cancelOpening();
      clearTimeout(spinner);
      unsubscribe?.();
      // Uses the uid read when the effect began, so the time is written for the user who opened
      // the conversation.
      void markSeen(db, chatId, uid, Date.now());
    };
  }, [db, chatId, chat, store, dispatch, navigation]);

  const send = useCallback(
    async (typed: TypedMessage[]): Promise<boolean> => {
      const sentBy = store.getState().user.uid;
      const sentTo = partnerUid.current;
      if (!sentTo) return false;
      // The texts are written in parallel. sendMessage resolves to false on failure, so one failed
      // text does not cut the others short: results true, false, true give false, though two were
      // stored.
      const stored = await Promise.all(
        typed.map(({ text }) =>
          sendMessage(db, chatId, { message: text, sentTo, sentBy, sentOn: Date.now() }),
        ),
      );
      return stored.every(Boolean);
    },
    [db, chatId, store],
  );

  return { state, send };
}
