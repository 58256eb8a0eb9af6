import nodemailer from 'nodemailer';
import type { MailSettings } from '../config.js';

export interface Message {
  to: string;
  subject: string;
  text: string;
}

/** Sends the server's few messages. */
export interface Mailer {
  send(message: Message): Promise<void>;
  close(): void;
}

/** A mailer that hands messages to the SMTP server of the settings. */
export function smtpMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport(settings.url, { from: settings.from });
  return {
    async send(message) {
      await transport.sendMail(message);
    },
    close() {
      transport.close();
    },
  };
}
