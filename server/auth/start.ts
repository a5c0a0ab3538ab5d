import type { Service } from '../http/service';
import { serveServices, type RunningServer } from '../http/server';
import { prepareDataDir, readSettings } from '../settings';
import { createFacebookStandIn, type FacebookStandIn } from '../dev/facebook/standIn';
import { createAuthService, type AuthService, type AuthServiceOptions } from './authService';
import { readAuthSettings, standInEnabled } from './settings';
import { databaseUserDirectory } from './databaseUserDirectory';
import { connectServiceDatabase, serviceDatabaseUrl } from '../serviceDatabase';
import { closeOnSignals, runMain } from '../processLifetime';

export type StartAuthOptions = Omit<AuthServiceOptions, 'publicUrl'> & {
  port: number;
  host?: string;
  /** Defaults to the address the server listens on. */
  publicUrl?: string;
  /** Where the stand-in may send answers; only used when no real provider is configured. */
  facebookRedirects?: readonly string[];
};

const read = (v: string | (() => string) | undefined) => (typeof v === 'function' ? v() : v);

/**
 * Runs the sign-in service alone; in development mode with no Graph address configured
 * it serves the Facebook stand-in beside it and verifies against that.
 */
export async function startAuth(
  options: StartAuthOptions,
): Promise<RunningServer & { auth: AuthService; facebook?: FacebookStandIn }> {
  prepareDataDir(options.dataDir);
  // Port 0 means "any free port": the real address is known only after listening.
  const listening: { url?: string } = {};
  const publicUrl = () => options.publicUrl ?? listening.url ?? '';
  const auth = await createAuthService({ ...options, publicUrl });
  const services: Service[] = [auth];
  let facebook: FacebookStandIn | undefined;
  if (standInEnabled(options.mode, { facebookGraphUrl: read(options.facebook.graphUrl) })) {
    facebook = createFacebookStandIn({
      dataDir: options.dataDir,
      publicUrl,
      clientId: options.facebook.clientId,
      clientSecret: options.facebook.clientSecret,
      allowedRedirects: options.facebookRedirects,
    });
    services.push(facebook);
  }
  const running = await serveServices(services, options.port, options.host);
  listening.url = running.url;
  return { ...running, auth, facebook };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const auth = readAuthSettings(settings.dataDir);
  const db = connectServiceDatabase(settings.dataDir);
  const running = await startAuth({
    dataDir: settings.dataDir,
    port: settings.port,
    host: settings.host,
    publicUrl: settings.port === 0 ? undefined : settings.publicUrl,
    mode: settings.mode,
    // Deactivation is decided from the database, as in the stack.
    directory: databaseUserDirectory(db),
    facebook: {
      clientId: auth.facebookClientId,
      clientSecret: auth.facebookClientSecret,
      graphUrl: auth.facebookGraphUrl,
    },
    facebookRedirects: auth.facebookRedirects,
    rateLimitPerMinute: auth.rateLimitPerMinute,
    scryptLogN: auth.scryptLogN,
    smtp: auth.smtp,
    mailFrom: auth.mailFrom,
    sqliteSynchronous: settings.sqliteSynchronous,
  });
  const fb = running.facebook ? `, Facebook stand-in at ${running.facebook.authorizeUrl}` : '';
  console.log(
    `sign-in service listening on ${running.url}/auth${fb}, users read from ${serviceDatabaseUrl()}`,
  );
  closeOnSignals('sign-in service', async () => {
    await running.close();
    db.close();
  });
}

if (require.main === module) runMain(main);
