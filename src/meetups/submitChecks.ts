import type { Tokens } from '../../shared/records';
import { sheetColors } from '../core/theme';
import { BROADCAST_PRICE, INVITATION_PRICE, composerTexts } from './composerTexts';

/** What the composer knows of the sender. */
export interface Sender {
  uid: string;
  coins: number;
  tokens: Tokens;
  fresh: boolean;
  photos: unknown;
  details: { gender?: string; interestedIn?: string };
}

/** What the composer knows of the invited person. */
export interface Invitee {
  uid: string;
  details: { name?: string; gender?: string; interestedIn?: string };
}

/** An unfinished profile (or one without photos) is sent to the editor first. */
export function needsProfile(sender: Pick<Sender, 'fresh' | 'photos'>): boolean {
  return sender.fresh || sender.photos === null || sender.photos === undefined;
}

export type InviteVerdict = { ok: true } | { ok: false; text: string };

const fits = (wanted: string | undefined, gender: string | undefined) =>
  wanted === 'Both' || (wanted !== undefined && wanted === gender);

/** Gems first (a free invite does not count here), then both people's preferences. */
export function checkInvite(sender: Sender, invitee: Invitee): InviteVerdict {
  if (sender.coins < INVITATION_PRICE) return { ok: false, text: composerTexts.notEnoughGems };
  const theirs = invitee.details.interestedIn;
  if (
    !fits(sender.details.interestedIn, invitee.details.gender) ||
    !fits(theirs, sender.details.gender)
  ) {
    return { ok: false, text: `${composerTexts.mismatchPrefix}${(theirs ?? '').toLowerCase()}` };
  }
  return { ok: true };
}

/** A broadcast is paid by the free allowance or by the gems. */
export function canBroadcast(sender: Pick<Sender, 'coins' | 'tokens'>): boolean {
  return sender.coins >= BROADCAST_PRICE || (sender.tokens.freeBroadcasts ?? 0) > 0;
}

export interface PriceLabel {
  text: string;
  /** The gem picture follows the text. */
  gem: boolean;
}

const plural = (n: number) => (n > 1 ? 's' : '');

/** The submit button's text: the free allowance while there is one, else the price. */
export function priceLabel(inviting: boolean, tokens: Tokens): PriceLabel {
  if (inviting) {
    const free = tokens.freeInvites ?? 0;
    if (free > 0) return { text: `${free - 1} free invite${plural(free - 1)} left`, gem: false };
    return { text: `${INVITATION_PRICE} `, gem: true };
  }
  const free = tokens.freeBroadcasts ?? 0;
  if (free > 0) return { text: `${free} free Broadcast${plural(free)} left`, gem: false };
  return { text: `${BROADCAST_PRICE} `, gem: true };
}

export const START_COLOUR: string = sheetColors.start;

const TIME_COLOURS: Readonly<Record<string, string>> = {
  Morning: sheetColors.Morning,
  Afternoon: sheetColors.Afternoon,
  Evening: sheetColors.Evening,
  Night: sheetColors.Night,
};

/** The sheet's colour for a time of day; the start colour for none. */
export function timeColour(timeFree: unknown): string {
  return (typeof timeFree === 'string' && TIME_COLOURS[timeFree]) || START_COLOUR;
}
