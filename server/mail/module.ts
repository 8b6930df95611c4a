/** Picks the mailer from the settings and, for the outbox, mounts its developer pages. */
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../app';
import { sendJson } from '../http/router';
import { FOREIGN_HOST_MESSAGE, isLocalOrPublicHost } from '../http/host';
import { isFromThisMachine } from '../http/client_address';
import { escapeHtml, sendPage } from './html';
import type { Mailer } from './index';
import { OutboxMailer } from './outbox';
import { SmtpMailer } from './smtp';

export interface MailSettings {
  /** SMTP server as a nodemailer URL; without one, mail stays in the outbox. */
  smtpUrl?: string;
  /** Sender address of outgoing mail. */
  from?: string;
}

const DEFAULT_FROM = 'Vemo <no-reply@vemo.local>';


export function mountMail(context: ServerContext, settings: MailSettings): Mailer {
  if (settings.smtpUrl) {
    const mailer = new SmtpMailer(settings.smtpUrl, settings.from ?? DEFAULT_FROM);
    context.onClose(() => mailer.close());
    return mailer;
  }
  const outbox = new OutboxMailer(context.db);
  const publicUrl = context.config.publicUrl;
  // The outbox holds working verification and reset links, so only this machine may read it, under its own
  // name, and never through a proxy that forwards everyone's requests from loopback.
  const fromLoopback = (req: IncomingMessage) => isFromThisMachine(req, context.config.trustedProxies);
  context.router.add('GET', '/dev/outbox.json', (req, res) => {
    if (!isLocalOrPublicHost(req, publicUrl)) return sendJson(res, 403, { error: { code: 'permission-denied', message: FOREIGN_HOST_MESSAGE } });
    if (!fromLoopback(req)) return sendJson(res, 403, { error: { code: 'permission-denied', message: 'The outbox is served to this machine only' } });
    sendJson(
      res,
      200,
      outbox.list().map(({ to, subject, text, link, createdAt }) => ({ to, subject, text, link, createdAt: new Date(createdAt).toISOString() })),
    );
  });
  context.router.add('GET', '/dev/outbox', (req, res) => {
    if (!isLocalOrPublicHost(req, publicUrl)) return sendPage(res, 403, 'Outbox', `<p>${escapeHtml(FOREIGN_HOST_MESSAGE)}.</p>`);
    if (!fromLoopback(req)) return sendPage(res, 403, 'Outbox', '<p>The outbox is served to this machine only.</p>');
    const entries = outbox.list();
    const items = entries
      .map(
        (m) => `<article><div><b>${escapeHtml(m.subject)}</b> → ${escapeHtml(m.to)}</div>
<div><small>${escapeHtml(new Date(m.createdAt).toISOString())}</small></div>
${m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : ''}<pre>${escapeHtml(m.text)}</pre></article>`,
      )
      .join('\n');
    sendPage(res, 200, 'Outbox', `<h1>Outbox</h1><p>Mail kept here because no SMTP server is configured (newest first).</p>${items || '<p>Empty.</p>'}`);
  });
  return outbox;
}
