import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Transporter } from 'nodemailer';
import type { Config } from '../config';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

export function outboxDir(config: Config): string {
  return path.join(config.dataDir, 'outbox');
}

/** Where mails go, for the start-up lines; the SMTP URL's credentials stay out of it. */
export function mailDestination(config: Config): string {
  if (!config.smtpUrl) return `written as files to ${outboxDir(config)}`;
  try {
    const url = new URL(config.smtpUrl);
    return `sent over SMTP to ${url.hostname}${url.port ? `:${url.port}` : ''}`;
  } catch {
    return 'sent over SMTP';
  }
}

/** SMTP when SMTP_URL is set; otherwise each mail becomes an .eml file in DATA_DIR/outbox. */
export function createMailer(config: Config): Mailer {
  // Loaded with the first mail: most processes never send one, and the mail client's code is several MiB.
  let transport: Promise<Transporter> | undefined;
  const transporter = () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) =>
      config.smtpUrl
        ? nodemailer.createTransport(config.smtpUrl)
        : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' }),
    ));

  return {
    async send(mail) {
      const info = await (await transporter()).sendMail({ from: config.mailFrom, ...mail });
      if (config.smtpUrl) return;
      const message = (info as { message?: unknown }).message;
      if (!Buffer.isBuffer(message)) throw new Error('Mail transport produced no message');
      const dir = outboxDir(config);
      await fs.mkdir(dir, { recursive: true });
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      await fs.writeFile(path.join(dir, `${stamp}-${randomUUID()}.eml`), message);
    },
  };
}
