import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type JWK } from 'jose';

/**
 * The ID token contract between the sign-in service (which signs) and every
 * service that accepts a signed-in user (which verifies): ES256 JWTs with a
 * fixed issuer and audience, `sub` = uid and a short expiry.
 */
export const TOKEN_ISSUER = 'mungle-auth';
export const TOKEN_AUDIENCE = 'mungle';
export const TOKEN_ALG = 'ES256';
export const ID_TOKEN_TTL_SECONDS = 3600;

export interface IdTokenClaims {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  provider?: string;
  exp: number;
  /** When it was issued, in ms: a revocation refuses the tokens issued up to its moment. */
  issuedAtMs: number;
}

type KeyLike = Awaited<ReturnType<typeof importJWK>>;

export interface TokenKeys {
  privateKey: KeyLike;
  publicKey: KeyLike;
  kid: string;
}

const PRIVATE_FILE = 'token-signing-key.jwk';
const PUBLIC_FILE = 'token-public-key.jwk';

/** Loads the signing key pair from `<data>/keys`, generating it on first start. */
export async function loadOrCreateTokenKeys(dataDir: string): Promise<TokenKeys> {
  const dir = join(dataDir, 'keys');
  const privPath = join(dir, PRIVATE_FILE);
  const pubPath = join(dir, PUBLIC_FILE);
  if (!existsSync(privPath)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const { privateKey, publicKey } = await generateKeyPair(TOKEN_ALG, { extractable: true });
    const kid = `k${Date.now().toString(36)}`;
    const priv = { ...(await exportJWK(privateKey)), kid, alg: TOKEN_ALG };
    const pub = { ...(await exportJWK(publicKey)), kid, alg: TOKEN_ALG };
    writeFileSync(privPath, JSON.stringify(priv), { mode: 0o600, flag: 'wx' });
    writeFileSync(pubPath, JSON.stringify(pub), { mode: 0o644 });
  }
  const priv = JSON.parse(readFileSync(privPath, 'utf8')) as JWK;
  return {
    privateKey: await importJWK(priv, TOKEN_ALG),
    publicKey: await loadPublicKey(dataDir),
    kid: priv.kid ?? 'k0',
  };
}

/** The verifying side needs only the public key file. */
export async function loadPublicKey(dataDir: string): Promise<KeyLike> {
  const pub = JSON.parse(readFileSync(join(dataDir, 'keys', PUBLIC_FILE), 'utf8')) as JWK;
  return importJWK(pub, TOKEN_ALG);
}

export async function signIdToken(
  keys: TokenKeys,
  uid: string,
  extra: { email?: string; emailVerified?: boolean; provider?: string } = {},
  ttlSeconds = ID_TOKEN_TTL_SECONDS,
): Promise<string> {
  const claims: Record<string, unknown> = {};
  if (extra.email !== undefined) claims.email = extra.email;
  if (extra.emailVerified !== undefined) claims.email_verified = extra.emailVerified;
  if (extra.provider !== undefined) claims.provider = extra.provider;
  const nowMs = Date.now();
  const now = Math.floor(nowMs / 1000);
  claims.iat_ms = nowMs;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: TOKEN_ALG, kid: keys.kid })
    .setIssuer(TOKEN_ISSUER)
    .setAudience(TOKEN_AUDIENCE)
    .setSubject(uid)
    .setIssuedAt(now)
    .setExpirationTime(now + ttlSeconds)
    .sign(keys.privateKey);
}

/** Verifies signature, issuer, audience and expiry; throws on any failure. */
export async function verifyIdToken(publicKey: KeyLike, token: string): Promise<IdTokenClaims> {
  const { payload } = await jwtVerify(token, publicKey, {
    issuer: TOKEN_ISSUER,
    audience: TOKEN_AUDIENCE,
    algorithms: [TOKEN_ALG],
  });
  if (typeof payload.sub !== 'string' || payload.sub === '' || typeof payload.exp !== 'number') {
    throw new Error('token without subject or expiry');
  }
  const issuedAtMs =
    typeof payload.iat_ms === 'number'
      ? payload.iat_ms
      : typeof payload.iat === 'number'
        ? payload.iat * 1000
        : 0;
  return {
    uid: payload.sub,
    email: typeof payload.email === 'string' ? payload.email : undefined,
    emailVerified: typeof payload.email_verified === 'boolean' ? payload.email_verified : undefined,
    provider: typeof payload.provider === 'string' ? payload.provider : undefined,
    exp: payload.exp,
    issuedAtMs,
  };
}
