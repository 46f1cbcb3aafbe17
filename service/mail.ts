// Outgoing mail: through SMTP when it is configured, else into DATA_DIR/outbox as .eml files that
// a person can open, so development and tests need no mail server.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Settings } from './settings';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export function createMailer(settings: Pick<Settings, 'smtp' | 'mailFrom' | 'dataDir'>): Mailer {
  const { smtp, mailFrom } = settings;
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
    });
    return {
      async send(mail) {
        await transport.sendMail({ from: mailFrom, ...mail });
      },
    };
  }
  const folder = outboxDir(settings.dataDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail({ from: mailFrom, ...mail });
      await mkdir(folder, { recursive: true });
      // Named by time first, so the names sort oldest first.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await writeFile(join(folder, name), info.message as Buffer);
    },
  };
}
