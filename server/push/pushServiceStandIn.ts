/*
 * Plays both ends of Web Push for the tests: a browser that holds subscription keys and an HTTPS
 * push service on loopback. The public half of the keys goes out through `subscription`, a sender
 * encrypts to it, and the service stores the body it takes so that the same keys object can
 * decrypt it. A request reaches `received` once its VAPID signature has been checked; a failed
 * check leaves its message in `refused` instead. `start` must finish before `url` is used, because
 * the port is chosen there and the audience check compares against it.
 */
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { selfSignedCertificate } from './providerStandIns';

/** A browser's side of a push subscription: the keys a real browser would keep to itself. */
export class BrowserSubscriptionKeys {
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor() {
    this.publicKey = this.ecdh.generateKeys();
  }

  subscription(endpoint: string) {
    return {
      endpoint,
      expirationTime: null,
      keys: { p256dh: this.publicKey.toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** Decrypts an aes128gcm message body (RFC 8188 framing, RFC 8291 keys); one record. */
  decrypt(body: Buffer): string {
    // The header is 16 bytes of salt, 4 of record size (not read here), 1 of key id length, then
    // the key id, which carries the sender's public key. With a 65-byte key the ciphertext starts
    // at 21 + 65 = 86.
    const salt = body.subarray(0, 16);
    const idLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + idLength);
    const ciphertext = body.subarray(21 + idLength);
    const secret = this.ecdh.computeSecret(senderKey);
    // Both public keys go into the info, receiver first; a swapped order derives a different key
    // and decryption fails.
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', secret, this.auth, keyInfo, 32));
    const cek = Buffer.from(
      hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
    );
    const nonce = Buffer.from(
      hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
    );
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before `final`, which throws if the keys
    // or the data do not match.
    decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
    const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
    // The last record ends with the delimiter 2, then any padding zeros.
    let end = padded.length - 1;
    // For the bytes `h i 2 0 0` the loop stops at index 2 and the text is `hi`. An all-zero record
    // runs down to -1, where the check below throws.
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface ReceivedWebPush {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The VAPID claims, verified with the key the request names. */
  vapid: { aud: unknown; sub: unknown; exp: unknown; key: string };
}

/** A browser vendor's push service: checks the VAPID signature and keeps what it takes. */
export class PushServiceStandIn {
  readonly certificate = selfSignedCertificate();
  readonly received: ReceivedWebPush[] = [];
  readonly refused: string[] = [];
  answers: number[] = [];
  url = '';
  private server: Server | undefined;

  async start(): Promise<this> {
    this.server = createServer(this.certificate, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void this.check(req.headers)
          .then((vapid) => {
            // Stored before the answer is written, so a sender that has seen the status finds its
            // request here, even when that status is an error.
            this.received.push({
              path: req.url ?? '',
              headers: req.headers,
              body: Buffer.concat(chunks),
              vapid,
            });
            // Each accepted request uses up one queued status; with none left the answer is 201.
            // Refused requests leave the queue alone.
            res.writeHead(this.answers.shift() ?? 201).end();
          })
          .catch((err: Error) => {
            this.refused.push(err.message);
            res.writeHead(403).end();
          });
      });
    });
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise((r) => this.server?.close(r));
  }

  private async check(headers: IncomingHttpHeaders) {
    const match = /^vapid t=([^,]+),\s*k=(\S+)$/.exec(headers.authorization ?? '');
    if (!match) throw new Error('no VAPID authorization');
    const [, jwt = '', key = ''] = match;
    // An uncompressed P-256 point is 65 bytes: one format byte, 32 of x, 32 of y. The JWK needs
    // the coordinates separately.
    const point = Buffer.from(key, 'base64url');
    const publicKey = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: point.subarray(1, 33).toString('base64url'),
        y: point.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    if (decodeProtectedHeader(jwt).alg !== 'ES256') throw new Error('not ES256');
    const { payload } = await jwtVerify(jwt, publicKey, { audience: this.url });
    return { aud: payload.aud, sub: payload.sub, exp: payload.exp, key };
  }
}
