// Outgoing e-mail through nodemailer at the configured address (smtp://...). Without one the
// message goes to the server log (development).
import nodemailer from "nodemailer";
import type { Log } from "../../api/log";

export interface MailSettings {
  url: string;
  recruiter?: string;
  from?: string;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export interface Mailer {
  /** Sends and resolves once the mail server took the message; rejects on failure. */
  send(mail: Mail): Promise<void>;
}

export function createMailer(settings: MailSettings | undefined, rootUrl: string, log: Log = console.log): Mailer {
  if (!settings?.url) {
    return { send: async (mail) => log(`Mail to ${mail.to}: ${mail.subject}\n${mail.text}`) };
  }
  const transport = nodemailer.createTransport(settings.url);
  const from = settings.from ?? `tarvex <no-reply@${new URL(rootUrl).hostname}>`;
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, replyTo: mail.replyTo });
    },
  };
}
