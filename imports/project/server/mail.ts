// Outgoing e-mail through nodemailer at the configured address (smtp://...). Without one the
// message goes to the server log (development). A mail with an id carries it in its Message-ID, so
// a mail sent again after a failure is the same message to those who receive it.
import nodemailer from "nodemailer";
import type { Log } from "../../api/log";

export interface MailSettings {
  url: string;
  recruiter?: string;
  from?: string;
}

export interface Mail {
  /** The outbox's id of the mail. */
  id?: string;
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
  // A mail server that stops answering fails the send in a minute, so a mail is never held for good.
  const transport = nodemailer.createTransport({
    url: settings.url,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
  });
  const host = new URL(rootUrl).hostname;
  const from = settings.from ?? `tarvex <no-reply@${host}>`;
  return {
    async send(mail) {
      await transport.sendMail({
        from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        replyTo: mail.replyTo,
        ...(mail.id ? { messageId: `<${mail.id}@${host}>` } : {}),
      });
    },
  };
}
