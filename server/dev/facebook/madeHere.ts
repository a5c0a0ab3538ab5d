import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FACEBOOK_STAND_IN_PATH } from './paths';

const COOKIE = 'mungle_fb_people';
/** A browser remembers this many people it made; older ones fall off. */
const MAX_REMEMBERED = 20;

const sign = (ids: string, secret: string): string =>
  createHmac('sha256', secret).update(`made-here:${ids}`).digest('base64url');

/**
 * The people this browser made on the page, from a cookie signed with the app secret,
 * so that no visitor can add someone else's person to the list.
 */
export function madeHere(req: IncomingMessage, secret: string): Set<string> {
  const raw = (req.headers.cookie ?? '')
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(`${COOKIE}=`))
    ?.slice(COOKIE.length + 1);
  const [ids = '', mac = ''] = (raw ?? '').split('.');
  if (!/^\d{1,20}(-\d{1,20})*$/.test(ids)) return new Set();
  const expected = Buffer.from(sign(ids, secret));
  const given = Buffer.from(mac);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return new Set();
  return new Set(ids.split('-'));
}

/** Adds a new person to the browser's cookie. */
export function rememberMade(
  res: ServerResponse,
  made: ReadonlySet<string>,
  id: string,
  secret: string,
): void {
  const ids = [...made, id].slice(-MAX_REMEMBERED).join('-');
  res.setHeader(
    'set-cookie',
    `${COOKIE}=${ids}.${sign(ids, secret)}; Path=${FACEBOOK_STAND_IN_PATH}; HttpOnly; SameSite=Lax; Max-Age=31536000`,
  );
}
