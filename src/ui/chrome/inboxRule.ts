import type { Time } from '../../../shared/records';

interface InboxItem {
  createdAt?: Time;
  ignored?: boolean;
  paid?: boolean;
}

interface InboxSource {
  mungles: Record<string, InboxItem>;
  invitationsReceived: Record<string, InboxItem>;
  lastVisitedActivity: Time;
}

const isNews = (item: InboxItem, lastVisit: Time) =>
  !item.ignored &&
  item.paid === true &&
  typeof item.createdAt === 'number' &&
  item.createdAt > lastVisit;

/** The Inbox dot: a paid mungle or invitation not yet handled and newer than the last Inbox visit. */
export function inboxHasNews(user: InboxSource): boolean {
  const lastVisit = user.lastVisitedActivity;
  return (
    Object.values(user.mungles).some((m) => isNews(m, lastVisit)) ||
    Object.values(user.invitationsReceived).some((i) => isNews(i, lastVisit))
  );
}
