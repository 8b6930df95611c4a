/** Mail through an SMTP server (nodemailer). */
import nodemailer, { type Transporter } from 'nodemailer';
import type { Mailer, OutgoingMail } from './index';

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  /** `url` as nodemailer takes it, e.g. "smtps://user:password@smtp.example.com:465". */
  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transport.sendMail({ from: this.from, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
  }

  close(): void {
    this.transport.close();
  }
}
