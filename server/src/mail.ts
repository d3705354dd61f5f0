// The claim mail transport: SMTP when SMTP_URL is set, otherwise .eml files in
// DATA_DIR/outbox; MAIL_FAIL=1 makes it refuse every message.
import fs from 'node:fs';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import type { Settings } from './settings.ts';

export interface MailTransport {
  /** Resolves once the message is accepted; rejects when the transport refuses it. */
  send(message: Mail.Options, name: string): Promise<void>;
  close(): void;
}

export function outboxDir(settings: Settings): string {
  return path.join(settings.dataDir, 'outbox');
}

export function createMailTransport(settings: Settings): MailTransport {
  if (settings.mailFail) {
    return {
      send: () => Promise.reject(new Error('The mail transport is switched off (MAIL_FAIL).')),
      close() {},
    };
  }
  if (settings.smtpUrl) {
    // Bounded waits: the phone waits for the answer while the claim is mailed.
    const smtp = nodemailer.createTransport({
      url: settings.smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 60_000,
    });
    return {
      async send(message) {
        await smtp.sendMail(message);
      },
      close: () => smtp.close(),
    };
  }
  const files = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const dir = outboxDir(settings);
  return {
    async send(message, name) {
      const info = await files.sendMail(message) as unknown as { message: Buffer };
      fs.mkdirSync(dir, { recursive: true });
      // Written whole under a temporary name first, so a reader never sees half a message.
      const target = path.join(dir, `${name}.eml`);
      fs.writeFileSync(`${target}.tmp`, info.message);
      fs.renameSync(`${target}.tmp`, target);
    },
    close() {},
  };
}
