import type { Database } from '../../../shared/realtime/client';
import { NODES } from '../../../shared/records';
import type { SceneParams } from '../../platform/navigator';
import type { AppNotification, PushAdapter } from '../../platform/pushTypes';
import { isRecord } from './snapshots';

export interface TapContext {
  db: Database;
  push: Pick<PushAdapter, 'removeAllDelivered' | 'setBadge'>;
  open: (scene: string, params: SceneParams) => void;
}

/** The first stored record among the paths; one that cannot be read counts as absent. */
async function readFirst(db: Database, paths: readonly string[]) {
  let lastError: unknown = null;
  for (const path of paths) {
    try {
      const value = (await db.ref(path).get()).val();
      if (isRecord(value)) return value;
    } catch (error) {
      // The rules refuse reads of records that do not exist; the older node may still hold it.
      lastError = error;
    }
  }
  if (lastError) console.log(`Reading ${paths.join(' or ')} failed: ${String(lastError)}`);
  return null;
}

const keyOf = (value: unknown): string | null =>
  typeof value === 'string' && value.length > 0 ? value : null;

/**
 * A notification opened from the tray clears the tray and the badge, then each of
 * its data keys opens what it names. The worker sends keys of the current nodes;
 * older notifications name the earlier `broadcasts` and `invites`.
 */
export async function handleNotificationTap(
  notification: AppNotification,
  context: TapContext,
): Promise<void> {
  if (!notification.openedFromTray) return;
  console.log('Notification opened:', JSON.stringify(notification));
  context.push.removeAllDelivered();
  context.push.setBadge(0);
  const { db, open } = context;
  const data = notification.data;
  const jobs: Array<Promise<void>> = [];

  for (const field of ['newMessage', 'openChat'] as const) {
    const id = keyOf(data[field]);
    if (!id) continue;
    jobs.push(
      readFirst(db, [`${NODES.chats}/${id}`]).then((chat) => {
        if (chat) open('viewSingleChat', { id, chat });
      }),
    );
  }

  const broadcastID = keyOf(data.broadcastMungled);
  if (broadcastID) {
    jobs.push(
      readFirst(db, [
        `${NODES.newBroadcasts}/${broadcastID}`,
        `${NODES.broadcasts}/${broadcastID}`,
      ]).then((broadcast) => {
        if (broadcast) open('viewBroadcast', { broadcastID, broadcast });
      }),
    );
  }

  const invitationID = keyOf(data.newInvitation);
  if (invitationID) {
    jobs.push(
      readFirst(db, [
        `${NODES.newInvites}/${invitationID}`,
        `${NODES.invites}/${invitationID}`,
      ]).then((record) => {
        if (record) {
          open('viewBroadcastByOthers', {
            broadcastID: invitationID,
            broadcast: { ...record, key: invitationID },
            invitation: true,
          });
        }
      }),
    );
  }

  const results = await Promise.allSettled(jobs);
  for (const r of results) {
    if (r.status === 'rejected') console.log(`Opening a notification failed: ${String(r.reason)}`);
  }
}
