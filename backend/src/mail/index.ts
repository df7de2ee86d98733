import path from 'node:path';
import nodemailer from 'nodemailer';
import type { Logger } from '../log.js';
import { writeToOutbox } from './outbox.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Resolves once the message is handed to the SMTP server or stored in the outbox. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export interface MailSettings {
  smtpUrl?: string;
  mailFrom: string;
  dataDir: string;
}

/**
 * Outgoing mail: over SMTP when a server is configured, else into `<data>/outbox/` as
 * .eml files for a developer to open. Messages may carry secrets (reset links), so the
 * log only ever names the file or the recipient, never the content.
 */
export function createMailer(settings: MailSettings, log: Logger): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: settings.mailFrom, ...message });
        log(`mail "${message.subject}" handed to the SMTP server`);
      },
      close: () => transport.close(),
    };
  }
  const outboxDir = path.join(settings.dataDir, 'outbox');
  // The stream transport builds the same MIME message SMTP would carry, without sending it.
  const composer = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(message) {
      const info = await composer.sendMail({ from: settings.mailFrom, ...message });
      const file = await writeToOutbox(outboxDir, info.message as Buffer);
      log(`mail "${message.subject}" written to ${file}`);
    },
    close: () => composer.close(),
  };
}
