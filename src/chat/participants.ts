/*
 * Turns stored records into what the chat view draws. buildParticipants first reduces users to a
 * name and avatar keyed by uid; toChatViewMessage then looks up a message's sender in that map and
 * picks the side by comparing the sender with the given user.
 */
import type { Keyed, MessageRecord, PhotoRecord, ProfileDetails, Uid } from '../../shared/records';

export interface Participant {
  name: string;
  /** The first photo's address; absent without photos. */
  avatar?: string;
}

export type ParticipantMap = Record<Uid, Participant>;

interface ParticipantSource {
  uid: Uid;
  details?: Pick<ProfileDetails, 'name'>;
  photos?: Pick<PhotoRecord, 'uri'>[] | null;
}

export function buildParticipants(people: readonly ParticipantSource[]): ParticipantMap {
  const map: ParticipantMap = {};
  for (const person of people) {
    const avatar = person.photos?.[0]?.uri;
    // The avatar key is left out when there is no first photo or its uri is empty.
    map[person.uid] = { name: person.details?.name ?? '', ...(avatar ? { avatar } : {}) };
  }
  return map;
}

/** One message as the chat view draws it. */
export interface ChatViewMessage {
  id: string;
  text: string;
  time: number;
  sender: { id: Uid; name: string; avatar?: string };
  side: 'left' | 'right';
}

export function toChatViewMessage(
  message: Keyed<MessageRecord>,
  participants: ParticipantMap,
  uid: Uid,
): ChatViewMessage {
  // A sender outside the map still yields a message, with an empty name.
  const sender = participants[message.sentBy];
  return {
    id: message.key,
    text: message.message,
    time: message.sentOn,
    sender: {
      id: message.sentBy,
      name: sender?.name ?? '',
      ...(sender?.avatar ? { avatar: sender.avatar } : {}),
    },
    side: message.sentBy === uid ? 'right' : 'left',
  };
}
