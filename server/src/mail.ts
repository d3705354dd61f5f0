// The claim mail transport: SMTP when SMTP_URL is set, otherwise .eml files in
// MAIL_DIR (DATA_DIR/outbox); MAIL_FAIL=1 makes it refuse every message.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer';
import type StreamTransport from 'nodemailer/lib/stream-transport';
import type { Settings } from './settings.ts';

export interface MailTransport {
  /**
   * Resolves once the message is accepted; rejects when the transport refuses it.
   * `name` is the message's own: the same message sent again keeps it.
   */
  send(message: Mail.Options, name: string): Promise<void>;
  close(): void;
}

export function outboxDir(settings: Settings): string {
  return settings.mailDir ?? path.join(settings.dataDir, 'outbox');
}

/** The Message-ID of the .eml file at path, if there is one (it is among the first lines). */
function messageIdOf(file: string): string | undefined {
  let head: Buffer;
  try {
    const fd = fs.openSync(file, 'r');
    try {
      head = Buffer.alloc(4096);
      head = head.subarray(0, fs.readSync(fd, head, 0, head.length, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
  return /^Message-ID:\s*(\S+)/im.exec(head.toString('latin1'))?.[1];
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
      const target = path.join(dir, `${name}.eml`);
      // Written whole already (by a sender that died before it could say so): one file per message.
      if (message.messageId && messageIdOf(target) === message.messageId) return;
      const info = await files.sendMail(message);
      fs.mkdirSync(dir, { recursive: true });
      // Streamed under a temporary name of its own first, so a reader never sees half a message
      // and two senders of the same one never write into one file.
      const temporary = `${target}.${randomUUID()}.tmp`;
      const content = info.message instanceof Readable ? info.message : Readable.from([info.message]);
      try {
        await pipeline(content, fs.createWriteStream(temporary));
        fs.renameSync(temporary, target);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        throw error;
      }
    },
    close() {},
  };
}
