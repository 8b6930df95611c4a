/**
 * Outgoing mail of the backend. With an SMTP server configured mail goes out
 * through it; otherwise it is kept in a local outbox that the console prints
 * and the developer pages "/dev/outbox" and "/dev/outbox.json" list.
 */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** The one link the mail is about (a verification link), shown by the outbox. */
  link?: string;
}

export interface Mailer {
  /** Resolves once the mail was handed to the server or stored in the outbox. */
  send(mail: OutgoingMail): Promise<void>;
}

export { SmtpMailer } from './smtp';
export { OutboxMailer, type OutboxEntry } from './outbox';
export { mountMail, type MailSettings } from './module';
