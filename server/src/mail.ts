// The claim mail transport: SMTP when SMTP_URL is set, otherwise .eml files in
// DATA_DIR/outbox; MAIL_FAIL=1 makes it refuse every message.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import type StreamTransport from 'nodemailer/lib/stream-transport';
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
      url: settings.smtpUrl,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 60_000,
    });
    return {
      async send(message) {
        await smtp.sendMail(message);
      },
      close: () => smtp.close(),
    };
  }
  const options: StreamTransport.Options = { streamTransport: true, newline: 'unix' };
  const files = nodemailer.createTransport(options);
  const dir = outboxDir(settings);
  return {
    async send(message, name) {
      const info = await files.sendMail(message);
      fs.mkdirSync(dir, { recursive: true });
      // Streamed under a temporary name first, so a reader never sees half a message.
      const target = path.join(dir, `${name}.eml`);
      const content = info.message instanceof Readable ? info.message : Readable.from([info.message]);
      await pipeline(content, fs.createWriteStream(`${target}.tmp`));
      fs.renameSync(`${target}.tmp`, target);
    },
    close() {},
  };
}
