/*
 * Runs a worker from the test harness end to end: each test stores users, invitations, chats and
 * messages, waits for the worker's done marks, then compares the stored fields with what test
 * devices received. A done mark shows that the record was handled, not that its notification went
 * out, because sending happens later from the outbox. Stored fields can therefore be read straight
 * after the mark, while notifications are polled for. The tests share the harness `h`, and each
 * uses its own user names.
 */
import { broadcastBy, finishedUser, inviteFrom } from '../testing/fixtures';
import { eventually, eventuallyValue } from '../../../shared/testing/eventually';
import { withTestWorker } from '../testing/workerHarness';

const h = withTestWorker();

describe('chats', () => {
  it('tells the sender of an accepted mungle and of an accepted invitation, then clears `new`', async () => {
    await h.addUser('host', finishedUser('Female', 'Male'));
    await h.addUser('guest', finishedUser('Male', 'Female'));
    const device = await h.stack.device('guest');
    await h.stack.app.ref('users/guest/fcm').set(device.token);
    const b = await h.push('newBroadcasts', broadcastBy('host', h.now));
    const m = await h.push('newMungles', {
      createdBy: 'guest',
      createdAt: h.now,
      broadcastRef: b,
      broadcast: { key: b },
      mungling: 'host',
    });
    const inv = await h.push('newInvites', inviteFrom('guest', 'host', h.now));
    await h.done('mungles', m);
    const participants = { host: true, guest: true };
    const fromMungle = await h.push('chats', {
      createdAt: h.now,
      expiration: h.now + 1,
      participants,
      new: true,
      broadcastRef: b,
      mungleRef: m,
    });
    const fromInvite = await h.push('chats', {
      createdAt: h.now,
      expiration: h.now + 1,
      participants,
      new: true,
      inviteRef: inv,
    });
    await h.done('chats', fromMungle);
    await h.done('chats', fromInvite);
    // One read is enough: `new` is cleared in the same update that writes the done mark.
    expect([
      await h.get(`chats/${fromMungle}/new`),
      await h.get(`chats/${fromInvite}/new`),
    ]).toEqual([false, false]);
    await eventually(() => device.received.length === 2, 'two notifications');
    // The two notifications may arrive in either order, so both sides are sorted by chat key
    // before comparing.
    expect(
      device.received.map((n) => n.data).sort((a, b) => (a.openChat! < b.openChat! ? -1 : 1)),
    ).toEqual(
      [{ openChat: fromMungle }, { openChat: fromInvite }].sort((a, b) =>
        a.openChat < b.openChat ? -1 : 1,
      ),
    );
    // The guest sent both the mungle and the invitation, so the name is the host's in either
    // notification, whichever came first.
    expect(device.received[0]!.body).toBe('Mei said yes! Your chat is open, say hi.');
  });

  it('counts each message once for its receiver and tells them', async () => {
    await h.addUser('ana', finishedUser('Female', 'Male'));
    await h.addUser('ben', { ...finishedUser('Male', 'Female'), unreadMsgs: 0 });
    const device = await h.stack.device('ben');
    await h.stack.app.ref('users/ben/fcm').set(device.token);
    const chat = await h.push('chats', {
      createdAt: h.now,
      expiration: h.now + 14 * 86_400_000,
      participants: { ana: true, ben: true },
      new: false,
    });
    const send = (text: string, from = 'ana', to = 'ben') =>
      h.push(`messages/${chat}`, { message: text, sentBy: from, sentTo: to, sentOn: h.now });
    const keys = [
      await send('hi!'),
      await send('ramen tonight?'),
      await send('sure', 'ben', 'ana'),
    ];
    // `eve` is not a participant, so this message is marked done as invalid and adds nothing to
    // ben's count.
    const stranger = await send('hello', 'eve', 'ben');
    for (const k of [...keys, stranger]) {
      await eventuallyValue(() => h.get(`backendState/done/messages/${chat}/${k}`), 'message');
    }
    // Ben has two from ana and ana one from ben; counting eve's message would give ben 3.
    expect([await h.get('users/ben/unreadMsgs'), await h.get('users/ana/unreadMsgs')]).toEqual([
      2, 1,
    ]);
    await eventually(() => device.received.length === 2, 'two notifications');
    expect(device.received.map((n) => [n.title, n.body, n.data])).toEqual([
      ['Mei', 'hi!', { newMessage: chat }],
      ['Mei', 'ramen tonight?', { newMessage: chat }],
    ]);
    // Stands for the app's reset: the next message must count up from the stored 0 to 1, not from
    // the earlier 2 to 3.
    await h.stack.app.ref('users/ben/unreadMsgs').set(0);
    await send('?');
    await eventually(async () => (await h.get('users/ben/unreadMsgs')) === 1, 'count after reset');
  });

  it('tells nobody twice and counts no message twice after a restart, even with `new` written again', async () => {
    await h.addUser('cara', finishedUser('Female', 'Male'));
    await h.addUser('dev', { ...finishedUser('Male', 'Female'), unreadMsgs: 0 });
    const [caraPhone, devPhone] = [await h.stack.device('cara'), await h.stack.device('dev')];
    await h.stack.app.ref('users/cara/fcm').set(caraPhone.token);
    await h.stack.app.ref('users/dev/fcm').set(devPhone.token);
    const inv = await h.push('newInvites', inviteFrom('cara', 'dev', h.now));
    await h.done('invites', inv);
    const chat = await h.push('chats', {
      createdAt: h.now,
      expiration: h.now + 14 * 86_400_000,
      participants: { cara: true, dev: true },
      new: true,
      inviteRef: inv,
    });
    // The done mark must be stored before `new` is set again below, since that mark is what stops
    // a second opening notice.
    await h.done('chats', chat);
    const send = async (text: string) => {
      const key = await h.push(`messages/${chat}`, {
        message: text,
        sentBy: 'cara',
        sentTo: 'dev',
        sentOn: h.now,
      });
      await eventuallyValue(() => h.get(`backendState/done/messages/${chat}/${key}`), text);
    };
    await send('hi!');
    await send('ramen tonight?');
    // A modified app opens the chat again; the worker sees it only at its next start.
    await h.stack.app.ref(`chats/${chat}/new`).set(true);
    await h.restart();
    await send('8 at Orchard?');
    // A duplicate could still arrive late, so the worker is left to settle before the exact totals
    // are checked.
    await h.worker.idle();
    // Two messages before the restart and one after; counting the first two again would give 5.
    expect(await h.get('users/dev/unreadMsgs')).toBe(3);
    expect(caraPhone.received.map((n) => n.data)).toEqual([{ openChat: chat }]);
    // Filtered to message notices, so other kinds sent to dev don't affect the comparison.
    expect(devPhone.received.filter((n) => n.data.newMessage).map((n) => n.body)).toEqual([
      'hi!',
      'ramen tonight?',
      '8 at Orchard?',
    ]);
  });
});
