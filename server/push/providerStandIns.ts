import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader, jwtVerify, type KeyLike } from 'jose';

/**
 * Local stand-ins of the phone push providers for tests: they check the
 * authentication as the real ones do and answer what the test scripts.
 */

export interface ScriptedAnswer {
  status: number;
  /**
   * Spread after the default headers, so an entry here replaces a default of the same name.
   */
  headers?: Record<string, string>;
  body?: unknown;
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Record<string, unknown>;
  at: number;
}

/** A certificate for 127.0.0.1, made for the test run. */
export function selfSignedCertificate(): { key: string; cert: string } {
  // openssl writes its results to files, so each call gets a folder of its own, which is removed
  // even when openssl fails.
  const dir = mkdtempSync(join(tmpdir(), 'mungle-cert-'));
  try {
    // Needs openssl on the PATH; a failing run throws. The key is left unencrypted so it can be
    // loaded without a passphrase, and the IP alternative name lets a client match the certificate
    // to the address.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

abstract class StandIn {
  readonly received: ReceivedPush[] = [];
  readonly refused: string[] = [];
  answers: ScriptedAnswer[] = [];
  url = '';

  /**
   * Uses the script up from the front: with a single 503 in it, the first accepted push gets 503
   * and the second 200.
   */
  protected next(): ScriptedAnswer {
    return this.answers.shift() ?? { status: 200, body: {} };
  }
}

/** Firebase Cloud Messaging's send API and the OAuth token endpoint, over plain HTTP. */
export class FcmStandIn extends StandIn {
  readonly projectId = 'mungle-test';
  readonly clientEmail = 'push@mungle-test.iam.gserviceaccount.com';
  readonly privateKeyId = 'key-1';
  readonly tokenGrants: { scope: unknown; at: number }[] = [];
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly issued = new Set<string>();
  private server: Server | undefined;

  /** The service-account key file's fields, pointing the token grant at the stand-in. */
  get account() {
    // Built on each read, because `token_uri` needs the URL that start() sets; an account read
    // earlier would hold only the path.
    return {
      project_id: this.projectId,
      client_email: this.clientEmail,
      private_key_id: this.privateKeyId,
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${this.url}/token`,
    };
  }

  /** Tokens already handed out stop being accepted, as after a key rotation. */
  revokeIssuedTokens(): void {
    // The signing key stays the same, so a push with an old token gets 401 while a new grant still
    // succeeds.
    this.issued.clear();
  }

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      void this.handle(req).then(({ status, headers, body }) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body ?? {}));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    await new Promise((r) => this.server?.close(r));
  }

  private async handle(req: IncomingMessage): Promise<ScriptedAnswer> {
    const text = await readAll(req);
    // Handled before the access-token check, since a client asking for its first token has none to
    // show.
    if (req.url === '/token') return this.grant(text);
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !this.issued.has(auth.slice(7))) {
      this.refused.push('access token');
      return { status: 401, body: { error: { code: 401, status: 'UNAUTHENTICATED' } } };
    }
    this.received.push({
      path: req.url ?? '',
      headers: req.headers,
      body: JSON.parse(text),
      at: Date.now(),
    });
    // Taken only after the push is recorded: scripted failures count in `received`, and requests
    // refused above use up no answer.
    const answer = this.next();
    // A 200 gets a message name as its body whatever the script says; other answers pass through
    // unchanged.
    return answer.status === 200
      ? { ...answer, body: { name: `projects/${this.projectId}/messages/1` } }
      : answer;
  }

  private async grant(form: string): Promise<ScriptedAnswer> {
    const params = new URLSearchParams(form);
    try {
      if (params.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
        throw new Error('grant');
      const assertion = params.get('assertion') ?? '';
      const { payload } = await jwtVerify(assertion, this.keys.publicKey as KeyLike, {
        issuer: this.clientEmail,
        audience: `${this.url}/token`,
        algorithms: ['RS256'],
      });
      if (decodeProtectedHeader(assertion).kid !== this.privateKeyId) throw new Error('kid');
      this.tokenGrants.push({ scope: payload.scope, at: Date.now() });
      // Numbered by the grants so far, so the first is ya29.test-1 and a later grant never repeats
      // an earlier token.
      const token = `ya29.test-${this.tokenGrants.length}`;
      this.issued.add(token);
      return { status: 200, body: { access_token: token, expires_in: 3599, token_type: 'Bearer' } };
    } catch (err) {
      this.refused.push(`grant: ${(err as Error).message}`);
      return { status: 400, body: { error: 'invalid_grant' } };
    }
  }
}

/** Apple's push service over HTTP/2 with TLS, checking the ES256 provider token. */
export class ApnsStandIn extends StandIn {
  readonly keyId = 'ABC123DEFG';
  readonly teamId = 'TEAM123456';
  readonly topic = 'app.mungle';
  /**
   * Made on construction, so openssl runs then and not in start(). The certificate is self-signed,
   * so a client that verifies it must be given it as a trusted root.
   */
  readonly certificate = selfSignedCertificate();
  readonly providerTokens: string[] = [];
  private readonly keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  private server: Http2SecureServer | undefined;

  get signingKey(): string {
    return this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  }

  async start(): Promise<this> {
    this.server = createSecureServer({ ...this.certificate, allowHTTP1: false });
    this.server.on('stream', (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        void this.handle(headers, Buffer.concat(chunks).toString('utf8')).then((a) => {
          // The client may have gone while the token was being verified, and responding on a
          // destroyed stream throws.
          if (stream.destroyed) return;
          stream.respond({ ':status': a.status, 'apns-id': 'test-id', ...a.headers });
          stream.end(a.body === undefined ? undefined : JSON.stringify(a.body));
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

  private async handle(headers: IncomingHttpHeaders, text: string): Promise<ScriptedAnswer> {
    const auth = String(headers.authorization ?? '');
    try {
      // Only the lowercase scheme is stripped; with any other prefix the text is no valid JWT and
      // ends in the 403 below.
      const jwt = auth.replace(/^bearer /, '');
      const { payload } = await jwtVerify(jwt, this.keys.publicKey, {
        issuer: this.teamId,
        algorithms: ['ES256'],
      });
      if (decodeProtectedHeader(jwt).kid !== this.keyId) throw new Error('kid');
      // jwtVerify does not demand an issue time by itself, so a token without one is turned down
      // here.
      if (typeof payload.iat !== 'number') throw new Error('iat');
      // One entry per accepted request, so a token the driver reuses appears several times.
      this.providerTokens.push(jwt);
    } catch (err) {
      this.refused.push(`provider token: ${(err as Error).message}`);
      return { status: 403, body: { reason: 'InvalidProviderToken' } };
    }
    this.received.push({
      path: String(headers[':path']),
      headers,
      body: JSON.parse(text) as Record<string, unknown>,
      at: Date.now(),
    });
    return this.next();
  }
}

/**
 * Joins the raw chunks before decoding, so a character split across two chunks stays whole.
 */
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
