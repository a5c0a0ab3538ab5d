/** A push notification as the gateway takes it. */
export interface Notice {
  title: string;
  body: string;
  data: Record<string, string>;
  /** The number the app icon shows, where the notice knows it. */
  badge?: number;
}

const TITLE = 'Mungle';

/**
 * Food comes straight from a stored record, so its type is unchecked: 'Ramen' gives "your ramen
 * plan", while null, a number or '' gives "your meal plan".
 */
const dish = (food: unknown) =>
  typeof food === 'string' && food !== '' ? food.toLowerCase() : 'meal';

const nameOr = (name: unknown, fallback: string) =>
  typeof name === 'string' && name.trim() !== '' ? name.trim() : fallback;

/**
 * The result never exceeds `max` UTF-16 units, because the ellipsis takes one of them: at 120, a
 * text of 121 units keeps its first 119, less any trailing spaces, plus "…".
 */
const clip = (text: string, max: number) =>
  text.length <= max ? text : `${text.slice(0, max - 1).trimEnd()}…`;

export function broadcastMungledNotice(broadcastKey: string, food: unknown): Notice {
  return {
    title: TITLE,
    body: `Someone wants to join your ${dish(food)} plan!`,
    data: { broadcastMungled: broadcastKey },
  };
}

export function newInvitationNotice(inviteKey: string, senderName: unknown, food: unknown): Notice {
  return {
    title: TITLE,
    body: `${nameOr(senderName, 'Someone')} wants to have ${dish(food)} with you!`,
    data: { newInvitation: inviteKey },
  };
}

export function newMessageNotice(chatKey: string, senderName: unknown, text: unknown): Notice {
  // Trimming comes before clipping, so outer spaces don't use up the limit. Missing or blank text
  // leaves '', and the body falls back to words that read on from the sender's name in the title.
  const said = typeof text === 'string' && text.trim() !== '' ? clip(text.trim(), 120) : '';
  return {
    title: nameOr(senderName, TITLE),
    body: said || 'sent you a message',
    data: { newMessage: chatKey },
  };
}

export function openChatNotice(chatKey: string, accepterName: unknown): Notice {
  return {
    title: TITLE,
    body: `${nameOr(accepterName, 'Someone')} said yes! Your chat is open, say hi.`,
    data: { openChat: chatKey },
  };
}
