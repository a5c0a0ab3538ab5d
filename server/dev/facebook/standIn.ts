import { createHmac, timingSafeEqual } from 'node:crypto';
import { PendingWork } from '../../http/pendingWork';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { pathOf, sendJson } from '../../http/json';
import type { Service } from '../../http/service';
import { drawAvatar } from './avatar';
import { sendDialog, sendDialogError } from './dialogPage';
import { Grants, type AuthorisationRequest } from './grants';
import { BIRTHDAY, PersonaStore, type Persona } from './personas';
import { APP_SCHEMES, redirectAllowed } from './redirects';
import { imageAddress } from '../../realtime/rules/checks';
import { photoHosts } from '../../photoHosts';
import { madeHere, rememberMade } from './madeHere';

import { FACEBOOK_STAND_IN_PATH } from './paths';

export { FACEBOOK_STAND_IN_PATH };
const DIALOG = `${FACEBOOK_STAND_IN_PATH}/dialog/oauth`;

type Lazy = string | (() => string);

export interface FacebookStandInOptions {
  dataDir: string;
  publicUrl: Lazy;
  clientId: string;
  clientSecret: string;
  /** Origins (e.g. http://127.0.0.1:8080) and app schemes (e.g. "mungle:") answers may go to. */
  allowedRedirects?: readonly string[];
  /** Where a new person's picture may be: what the database's rules take as a photo address. */
  pictureHosts?: readonly string[];
}

export interface FacebookStandIn extends Service {
  addPersona(persona: Omit<Persona, 'id'> & { id?: string }): Persona;
  /** Graph API base address (token endpoint, "/me", debug_token). */
  readonly graphUrl: string;
  readonly authorizeUrl: string;
}

/**
 * A SHA-256 digest is 32 bytes, which is 43 base64url characters without padding, hence the exact
 * length of `code_challenge`.
 */
const dialogQuery = z.object({
  client_id: z.string().max(64),
  redirect_uri: z.string().max(2048),
  state: z.string().max(1024).optional(),
  scope: z.string().max(512).optional(),
  response_type: z.literal('code').optional(),
  code_challenge: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43}$/)
    .optional(),
  code_challenge_method: z.literal('S256').optional(),
});

/**
 * Browsers submit an untouched text input as an empty string. Trimming first makes a blank or
 * spaces-only field undefined, and `max` counts what is left.
 */
const optionalText = (max: number) =>
  z
    .string()
    .trim()
    .max(max)
    .transform((v) => (v === '' ? undefined : v))
    .optional();

/**
 * The fields with a format are piped into a second optional schema, because a blank has already
 * become undefined by then and must still pass.
 */
const dialogForm = z.object({
  request: z.string().max(64),
  action: z.enum(['continue', 'cancel']),
  persona: z.string().max(20).optional(),
  name: optionalText(100),
  gender: z.enum(['male', 'female']).optional(),
  birthday: optionalText(10).pipe(z.string().regex(BIRTHDAY).optional()),
  picture: optionalText(2048).pipe(z.url({ protocol: /^https?$/ }).optional()),
  email: optionalText(254).pipe(z.email().optional()),
});

/**
 * Secret and verifier are both optional here; `grants.exchange` gets whichever came and decides.
 */
const tokenParams = z.object({
  client_id: z.string().max(64),
  redirect_uri: z.string().max(2048),
  code: z.string().max(128),
  client_secret: z.string().max(256).optional(),
  code_verifier: z.string().max(128).optional(),
});

/**
 * Also guards the indexed read in `me`: a persona property outside this set, such as `madeOnPage`,
 * cannot be requested.
 */
const GRAPH_FIELDS = new Set(['id', 'name', 'gender', 'picture', 'birthday', 'email']);

function graphError(res: ServerResponse, status: number, message: string, code = 190): void {
  sendJson(res, status, { error: { message, type: 'OAuthException', code } });
}

/**
 * The limit of 16,384 bytes is checked as chunks arrive, so an oversized body is not collected
 * whole. Text is decoded after joining, which keeps a character split between two chunks intact.
 * If a field is repeated, its last value wins.
 */
async function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 16 * 1024) throw new Error('form too large');
    chunks.push(chunk as Buffer);
  }
  return Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
}

const sameText = (a: string, b: string) =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

/** A local Facebook: the authorisation page, the token endpoint and the Graph answers the app and the sign-in service use. */
export function createFacebookStandIn(options: FacebookStandInOptions): FacebookStandIn {
  const personas = new PersonaStore(options.dataDir);
  const grants = new Grants(options.clientId, options.clientSecret);
  const publicUrl = () =>
    (typeof options.publicUrl === 'string' ? options.publicUrl : options.publicUrl()).replace(
      /\/+$/,
      '',
    );
  const base = () => `${publicUrl()}${FACEBOOK_STAND_IN_PATH}`;
  // A list given in the options replaces these defaults; it is not added to them.
  const allowed = () => options.allowedRedirects ?? [new URL(base()).origin, ...APP_SCHEMES];
  const pictureUrl = (p: Persona) => p.picture ?? `${base()}/picture/${p.id}.png`;
  const avatars = new Map<string, Buffer>();
  const pictureHosts = () => options.pictureHosts ?? photoHosts(publicUrl(), true);
  const storable = (address: string) => imageAddress(pictureHosts())(address);

  // Failures here are shown on a page and not sent to `redirect_uri`, since that address has not
  // been accepted until the last check passes.
  function openDialog(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const parsed = dialogQuery.safeParse(Object.fromEntries(query));
    if (!parsed.success) return sendDialogError(res, 'The login request is not valid.');
    const q = parsed.data;
    if (q.client_id !== options.clientId) return sendDialogError(res, 'Unknown app (client_id).');
    if (!redirectAllowed(q.redirect_uri, allowed())) {
      return sendDialogError(res, 'This redirect_uri is not allowed for the app.');
    }
    // Scopes may be separated by commas, spaces or both: "public_profile, email" gives two
    // entries. The filter drops the empty pieces that a leading or trailing separator leaves.
    const request: AuthorisationRequest = {
      clientId: q.client_id,
      redirectUri: q.redirect_uri,
      state: q.state,
      codeChallenge: q.code_challenge,
      scopes: (q.scope ?? 'public_profile').split(/[ ,]+/).filter(Boolean),
    };
    const offered = personas.offered(madeHere(req, options.clientSecret));
    // The id from `openRequest` travels through the page and returns as the form's `request`
    // field.
    sendDialog(res, DIALOG, grants.openRequest(request), offered, pictureUrl, pictureHosts());
  }

  async function answerDialog(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parsed = dialogForm.safeParse(await readForm(req));
    if (!parsed.success)
      return sendDialogError(res, 'The form is not valid: go back and check it.');
    const form = parsed.data;
    // The redirect address and state come from the request opened earlier, not from the form, so
    // the address used below is the one `openDialog` checked.
    const request = grants.takeRequest(form.request);
    if (!request)
      return sendDialogError(res, 'This login page has expired: start again from the app.');
    const back = new URL(request.redirectUri);
    // `set` keeps the other query parameters of the redirect address: "/cb?x=1" becomes
    // "/cb?x=1&state=...".
    if (request.state !== undefined) back.searchParams.set('state', request.state);
    if (form.action === 'cancel') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_reason', 'user_denied');
    } else {
      const made = madeHere(req, options.clientSecret);
      // Only a person this browser was offered: others' people are not for the taking.
      let persona =
        form.persona === undefined
          ? undefined
          : personas.offered(made).find((p) => p.id === form.persona);
      // Tested before `personas.add`, so a refused picture address leaves no new persona behind.
      if (!persona && form.persona === undefined && form.picture && !storable(form.picture)) {
        // The submitted request was already taken above, so the page shown again needs a newly
        // opened one to carry the same login on.
        const again = grants.openRequest(request);
        const refusal = `The app cannot take this picture address: leave it empty for a drawn picture, or give one starting with ${pictureHosts().join(' or ')}.`;
        return sendDialog(
          res,
          DIALOG,
          again,
          personas.offered(made),
          pictureUrl,
          pictureHosts(),
          refusal,
        );
      }
      // Requires that no persona was named: an id that was not offered must end in the error
      // below, even when a name and gender were filled in too.
      if (
        !persona &&
        form.persona === undefined &&
        form.name !== undefined &&
        form.gender !== undefined
      ) {
        // `madeOnPage` later makes `me` leave out the email typed here, whatever scopes were
        // granted.
        persona = personas.add({
          name: form.name,
          gender: form.gender,
          birthday: form.birthday,
          picture: form.picture,
          email: form.email,
          madeOnPage: true,
        });
        // Must stay ahead of `writeHead`, after which no header can be set on the response.
        rememberMade(res, made, persona.id, options.clientSecret);
      }
      if (!persona) return sendDialogError(res, 'Choose a person, or give a name and a gender.');
      back.searchParams.set('code', grants.issueCode(request, persona.id));
    }
    // 303 makes the browser follow the form's POST with a GET. The address carries the code, so
    // the answer is marked as not to be stored.
    res.writeHead(303, {
      location: back.toString(),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
    });
    res.end();
  }

  async function accessToken(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    // On a POST the body is spread last, so its value wins over a query parameter of the same
    // name.
    const raw =
      req.method === 'POST'
        ? { ...Object.fromEntries(query), ...(await readForm(req)) }
        : Object.fromEntries(query);
    const parsed = tokenParams.safeParse(raw);
    if (!parsed.success) return graphError(res, 400, 'Missing or invalid parameters.', 100);
    const p = parsed.data;
    const outcome = grants.exchange({
      code: p.code,
      clientId: p.client_id,
      redirectUri: p.redirect_uri,
      codeVerifier: p.code_verifier,
      clientSecret: p.client_secret,
    });
    if (!outcome.ok) return graphError(res, 400, outcome.message, 100);
    sendJson(res, 200, {
      access_token: outcome.accessToken,
      token_type: 'bearer',
      expires_in: outcome.expiresIn,
    });
  }

  function me(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): void {
    const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    // A token in the query takes precedence over the `Authorization` header.
    const token = query.get('access_token') ?? bearer ?? '';
    const grant = grants.grant(token);
    const persona = grant && personas.get(grant.personaId);
    // A token whose persona cannot be found gets the same answer as an unknown token.
    if (!grant || !persona) return graphError(res, 401, 'Invalid OAuth access token.');
    // The proof is optional, but one that is sent must be the hex HMAC-SHA256 of the token, keyed
    // with the app secret.
    const proof = query.get('appsecret_proof');
    if (
      proof !== null &&
      !sameText(proof, createHmac('sha256', options.clientSecret).update(token).digest('hex'))
    ) {
      return graphError(res, 400, 'Invalid appsecret_proof provided in the API argument', 100);
    }
    const fields = (query.get('fields') ?? 'id,name').split(',').map((f) => f.trim());
    const answer: Record<string, unknown> = {};
    for (const field of fields) {
      // Unknown fields are skipped without an error. A name with modifiers, such as
      // "picture.width(100)", matches no entry and is skipped too.
      if (!GRAPH_FIELDS.has(field)) continue;
      // A missing scope leaves the field out; the request still succeeds.
      if (field === 'email' && !grant.scopes.includes('email')) continue;
      if (field === 'birthday' && !grant.scopes.includes('user_birthday')) continue;
      if (field === 'picture') {
        answer.picture = {
          data: {
            height: 200,
            width: 200,
            is_silhouette: persona.picture === undefined,
            url: pictureUrl(persona),
          },
        };
      } else if (field === 'email' && persona.madeOnPage) {
        // Facebook hands out confirmed addresses only.
        continue;
      } else {
        const value = persona[field as 'id' | 'name' | 'gender' | 'birthday' | 'email'];
        if (value !== undefined) answer[field] = value;
      }
    }
    // The id is sent even when not asked for: `fields=name` answers with both name and id.
    answer.id = persona.id;
    sendJson(res, 200, answer);
  }

  function debugToken(res: ServerResponse, query: URLSearchParams): void {
    if (!grants.isAppToken(query.get('access_token') ?? '')) {
      return graphError(res, 400, 'Invalid app access token.', 100);
    }
    // An unknown input token is still answered with 200, with `is_valid` false and no user
    // details. For a known one the expiry goes from milliseconds to whole seconds, so
    // 1700000000500 is sent as 1700000000.
    const grant = grants.grant(query.get('input_token') ?? '');
    const valid = grant !== undefined && grant.clientId === options.clientId;
    sendJson(res, 200, {
      data: {
        app_id: options.clientId,
        type: 'USER',
        is_valid: valid,
        ...(grant
          ? {
              user_id: grant.personaId,
              scopes: grant.scopes,
              expires_at: Math.floor(grant.expires / 1000),
            }
          : {}),
      },
    });
  }

  async function picture(res: ServerResponse, path: string): Promise<void> {
    // Also the end of the line for unknown GET paths, which fail this pattern and get the 404.
    const id = /^\/picture\/(\d{1,20})\.png$/.exec(path)?.[1];
    if (id === undefined) return graphError(res, 404, 'Unknown path.', 803);
    // Two overlapping first requests for one id each draw it, and the later result stays in the
    // map.
    let png = avatars.get(id);
    if (!png) {
      png = await drawAvatar(id);
      avatars.set(id, png);
    }
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': png.length,
      'cache-control': 'public, max-age=86400',
      'access-control-allow-origin': '*',
      'cross-origin-resource-policy': 'cross-origin',
    });
    res.end(png);
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // `req.url` normally holds just a path and query, so `URL` needs some base; the host is not
    // used.
    const query = new URL(req.url ?? '/', 'http://stand-in').searchParams;
    const sub = path.slice(FACEBOOK_STAND_IN_PATH.length);
    const method = req.method ?? 'GET';
    // Both dialog branches return before the cross-origin header is set, so it is not added to the
    // login page.
    if (sub === '/dialog/oauth' && method === 'GET') return openDialog(req, res, query);
    if (sub === '/dialog/oauth' && method === 'POST') return answerDialog(req, res);
    // Graph answers are read by the app in the browser too.
    res.setHeader('access-control-allow-origin', '*');
    // A browser sends this preflight before a cross-origin call that carries an `Authorization`
    // header.
    if (method === 'OPTIONS') {
      res.writeHead(204, { 'access-control-allow-headers': 'authorization, content-type' }).end();
      return;
    }
    if (sub === '/oauth/access_token' && (method === 'GET' || method === 'POST')) {
      return accessToken(req, res, query);
    }
    if (method !== 'GET') return graphError(res, 405, 'Unsupported method.', 100);
    if (sub === '/me') return me(req, res, query);
    if (sub === '/debug_token') return debugToken(res, query);
    return picture(res, sub);
  }

  const pending = new PendingWork();
  return {
    name: 'facebook-stand-in',
    addPersona: (persona) => personas.add(persona),
    get graphUrl() {
      return base();
    },
    get authorizeUrl() {
      return `${base()}/dialog/oauth`;
    },
    async handle(req, res) {
      const path = pathOf(req);
      // The added slash keeps a longer path that merely begins with the same letters from being
      // claimed.
      if (path !== FACEBOOK_STAND_IN_PATH && !path.startsWith(`${FACEBOOK_STAND_IN_PATH}/`))
        return false;
      // The catch is attached before tracking, so a failed request is answered here and `handle`
      // still returns true.
      const work = route(req, res, path).catch((err: unknown) => {
        console.error(`facebook stand-in: ${path} failed:`, (err as Error).message);
        if (!res.headersSent) graphError(res, 500, 'An unexpected error has occurred.', 2);
        else res.destroy();
      });
      await pending.track(work);
      return true;
    },
    async close() {
      await pending.drain();
    },
  };
}
