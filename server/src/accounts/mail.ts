/**
 * Outgoing mail: SMTP through nodemailer when a transport URL is set, otherwise one file per
 * message in the outbox directory, for a machine without a mail server.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Log } from '../core/log.ts';
import type { Settings } from '../settings.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

// eslint-disable-next-line no-control-regex
const LINE_BREAK = /[\r\n\u0000]/;

function headerValue(text: string): string {
  if (LINE_BREAK.test(text)) throw new Error('line break in a mail header');
  return text;
}

export function outboxMailer(dir: string, from: string, clock: () => Date = () => new Date()): Mailer {
  return {
    async send(message) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const now = clock();
      const name = `${now.toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const text = [
        `From: ${headerValue(from)}`,
        `To: ${headerValue(message.to)}`,
        `Subject: ${headerValue(message.subject)}`,
        `Date: ${now.toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        message.text.replace(/\r?\n/g, '\r\n'),
        '',
      ].join('\r\n');
      // the message holds a live reset link: readable by the owner only
      await writeFile(path.join(dir, name), text, { mode: 0o600, flag: 'wx' });
    },
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(message) {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

export function createMailer(settings: Settings, log: Log): Mailer {
  if (settings.smtpUrl) {
    log.info('mail goes out over SMTP');
    return smtpMailer(settings.smtpUrl, settings.mailFrom);
  }
  log.info(`mail goes to files in ${settings.outboxDir}`);
  return outboxMailer(settings.outboxDir, settings.mailFrom);
}
