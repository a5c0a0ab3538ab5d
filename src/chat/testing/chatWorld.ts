import {
  startTestRealtime,
  type TestRealtime,
} from '../../../shared/realtime/client/testing/testRealtime';
import {
  rules,
  newBroadcast,
  newInvite,
  newChat,
} from '../../../server/realtime/rules/mungleFixtures';
import { CHAT_LIFETIME_MS, type ChatRecord, type ProfileDetails } from '../../../shared/records';
import type { Database } from '../../platform/database';

export const PHOTO = 'http://127.0.0.1:8080/images/';

export const people: Record<'ann' | 'ben', ProfileDetails> = {
  ann: { name: 'Ann', gender: 'Female', interestedIn: 'Male' },
  ben: { name: 'Ben', gender: 'Male', interestedIn: 'Female' },
};

export interface ChatWorld {
  server: TestRealtime;
  /** The backend's view, past the rules. */
  admin: Database;
  /** A client signed in as the user, under the real access rules. */
  as(uid: string): Database;
  /** Opens a chat between Ann and Ben, from Ben's broadcast or from Ann's invitation. */
  openChat(origin: 'broadcast' | 'invite' | 'none', more?: Partial<ChatRecord>): Promise<string>;
  close(): Promise<void>;
}

/** The real database with the app's rules, Ann and Ben in it, and a chat maker. */
export async function startChatWorld(): Promise<ChatWorld> {
  const server = await startTestRealtime(rules);
  const admin = server.client();
  await admin.ref('users').set({
    ann: { details: people.ann, photos: [{ ref: 'a', uri: `${PHOTO}ann.jpg` }], unreadMsgs: 3 },
    ben: { details: people.ben },
  });
  return {
    server,
    admin,
    as: (uid) => server.client({ getToken: () => server.token(uid) }),
    async openChat(origin, more = {}) {
      const now = Date.now();
      const refs: Partial<ChatRecord> = {};
      if (origin === 'broadcast') {
        refs.broadcastRef = admin.ref('newBroadcasts').push().key ?? '';
        await admin.ref(`newBroadcasts/${refs.broadcastRef}`).set(newBroadcast('ben', now));
      } else if (origin === 'invite') {
        refs.inviteRef = admin.ref('newInvites').push().key ?? '';
        await admin.ref(`newInvites/${refs.inviteRef}`).set(newInvite('ann', 'ben'));
      }
      const chat = admin.ref('chats').push();
      const opened = { createdAt: now, expiration: now + CHAT_LIFETIME_MS };
      await chat.set({ ...newChat(['ann', 'ben'], refs), ...opened, ...more });
      return chat.key ?? '';
    },
    close: () => server.close(),
  };
}
