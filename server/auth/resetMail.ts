/*
 * Builds the password reset message and delivers it in one of two ways, chosen once when the
 * mailer is created: over SMTP, or as an `.eml` file in the outbox folder. Both ways share
 * `compose`, so the file holds the same message SMTP would send. A failure in either rejects the
 * returned promise.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
}

export interface MailerOptions {
  dataDir: string;
  from: string;
  smtp?: SmtpSettings;
  mode: 'development' | 'production';
}

export interface ResetMessage {
  to: string;
  link: string;
}

export const OUTBOX_FOLDER = 'outbox';

function compose(from: string, message: ResetMessage) {
  return {
    from,
    to: message.to,
    subject: 'Reset your Mungle password',
    text:
      'Someone asked to reset the password of your Mungle account.\n\n' +
      `To choose a new password, open this link within an hour:\n${message.link}\n\n` +
      'If it was not you, ignore this message: your password stays as it is.\n',
  };
}

/**
 * Sends reset messages by SMTP; without SMTP settings it writes them to the outbox
 * folder, readable only by the stack's user, since the link is a credential.
 */
export function createResetMailer(
  options: MailerOptions,
): (message: ResetMessage) => Promise<void> {
  if (options.smtp) {
    const { host, port, secure, user, password } = options.smtp;
    // Credentials are passed only when a user is set; without one the connection is made without
    // logging in.
    const transport = nodemailer.createTransport({
      host,
      port,
      secure,
      ...(user ? { auth: { user, pass: password ?? '' } } : {}),
    });
    return async (message) => {
      await transport.sendMail(compose(options.from, message));
    };
  }
  const outbox = join(options.dataDir, OUTBOX_FOLDER);
  // This transport sends nothing: it renders the message and hands it back as a buffer in
  // `info.message`.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return async (message) => {
    const info = await transport.sendMail(compose(options.from, message));
    // Repeated for each message, as `recursive` makes an existing folder no error; the mode
    // applies only when the folder is created.
    mkdirSync(outbox, { recursive: true, mode: 0o700 });
    // The random part separates messages written within the same millisecond.
    const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
    // `wx` fails on an existing name instead of overwriting an earlier message.
    writeFileSync(join(outbox, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    const { link } = message;
    // Only development prints the link, since anyone who can read the log could use it.
    if (options.mode === 'development') {
      console.log(
        `auth: password reset for ${message.to} written to ${OUTBOX_FOLDER}/${name}: ${link}`,
      );
    } else {
      console.log(`auth: password reset for ${message.to} written to ${OUTBOX_FOLDER}/${name}`);
    }
  };
}
