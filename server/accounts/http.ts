/** The "/auth/" endpoints: JSON bodies in and out, sessions as `Authorization: Bearer` tokens. */
import { clientAddress } from '../http/client_address';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson, type Handler } from '../http/router';
import { AuthError } from './errors';
import { clientInfoOf, type AccountService } from './service';
import { sendVerifyPage } from './verify_page';
import { sendResetPage } from './reset_page';
import { log } from '../log';
import { withSessionCors } from '../http/cors';

/**
 * 16384 bytes; a body of exactly that size still passes, since both checks in `readJson` use `>`.
 */
const MAX_BODY_BYTES = 16 * 1024;
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;

/**
 * Null covers a missing header, another scheme and a token containing spaces. The service decides
 * what null means: `currentUser` and `sendVerification` refuse it, `signOut` ignores it.
 */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}


async function readText(req: IncomingMessage): Promise<string> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw new AuthError('auth/invalid-argument', 'The request body is too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new AuthError('auth/invalid-argument', 'The request body is too large');
    chunks.push(chunk);
  }
  try {
    // Strict: a loose decoder would turn bad bytes into U+FFFD, so two different bodies could read as one address.
    return STRICT_UTF8.decode(Buffer.concat(chunks));
  } catch {
    throw new AuthError('auth/invalid-argument', 'The request body is not valid UTF-8');
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readText(req);
  if (text === '') return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new AuthError('auth/invalid-argument', 'The request body is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AuthError('auth/invalid-argument', 'The request body must be a JSON object');
  return body as Record<string, unknown>;
}

/** Where this request reached the backend, for links in mail when no public address is configured. */
function localBase(req: IncomingMessage): string {
  const address = req.socket.localAddress ?? '127.0.0.1';
  const host = address.startsWith('::ffff:') ? address.slice(7) : address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${req.socket.localPort}`;
}

/**
 * Whether a form post comes from the backend's own page. The reset token in the body already proves
 * the sender opened the mail; this keeps other sites from posting the form on a visitor's behalf.
 */
function fromOwnPage(req: IncomingMessage, publicUrl: string | undefined): boolean {
  // Browsers that send Fetch Metadata say it outright; the others are judged by Origin.
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin' || site === 'none';
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    const from = new URL(origin);
    if (from.host === req.headers.host) return true;
    return publicUrl !== undefined && new URL(publicUrl).origin === from.origin;
  } catch {
    return false;
  }
}

/** What the reset form shows for a refused new password. */
const RESET_FORM_ERRORS: Partial<Record<string, string>> = {
  'auth/weak-password': 'Пароль должен содержать минимум 8 символов',
  'auth/blank-password': 'Пароль не может состоять только из пробелов',
  'auth/common-password': 'Этот пароль слишком простой или распространённый, выберите другой',
};

function withCors(res: ServerResponse): void {
  withSessionCors(res, 'GET, POST, OPTIONS', { exposeHeaders: 'retry-after' });
}

export function authHandler(accounts: AccountService, publicUrl: string | undefined, trustedProxies: readonly string[] = []): Handler {
  const clientOf = (req: IncomingMessage) => clientAddress(req, trustedProxies) || 'unknown';
  const routes: Record<string, Route> = {
    'POST /auth/sign-up': async (req, res) => {
      const body = await readJson(req);
      sendJson(res, 200, await accounts.signUp(body.email, body.password, clientOf(req), clientInfoOf(body.client)));
    },
    'POST /auth/sign-in': async (req, res) => {
      const body = await readJson(req);
      sendJson(res, 200, await accounts.signIn(body.email, body.password, clientOf(req), clientInfoOf(body.client)));
    },
    'POST /auth/google': async (req, res) => {
      const body = await readJson(req);
      sendJson(res, 200, await accounts.signInWithGoogle(body.idToken, clientOf(req), clientInfoOf(body.client)));
    },
    'GET /auth/user': (req, res) => {
      sendJson(res, 200, { user: accounts.currentUser(bearer(req)) });
    },
    'POST /auth/send-verification': async (req, res) => {
      await readJson(req);
      await accounts.sendVerification(bearer(req), publicUrl ?? localBase(req));
      sendJson(res, 200, {});
    },
    'POST /auth/sign-out': async (req, res) => {
      await readJson(req);
      accounts.signOut(bearer(req));
      sendJson(res, 200, {});
    },
    'POST /auth/session': async (req, res) => {
      const body = await readJson(req);
      accounts.reportClient(bearer(req), clientInfoOf(body.client));
      sendJson(res, 200, {});
    },
    'GET /auth/sessions': (req, res) => {
      sendJson(res, 200, { sessions: accounts.listSessions(bearer(req)) });
    },
    'POST /auth/sessions/end': async (req, res) => {
      const body = await readJson(req);
      accounts.endSession(bearer(req), body.id);
      sendJson(res, 200, {});
    },
    'POST /auth/sessions/end-others': async (req, res) => {
      await readJson(req);
      sendJson(res, 200, { ended: accounts.endOtherSessions(bearer(req)) });
    },
    'POST /auth/delete-account': async (req, res) => {
      const body = await readJson(req);
      await accounts.deleteAccount(bearer(req), { password: body.password, idToken: body.idToken }, clientOf(req));
      sendJson(res, 200, {});
    },
    'POST /auth/send-password-reset': async (req, res) => {
      const body = await readJson(req);
      accounts.requestPasswordReset(body.email, clientOf(req), publicUrl ?? localBase(req));
      sendJson(res, 200, {});
    },
    'GET /auth/reset-password': (_req, res, url) => {
      const token = url.searchParams.get('token');
      const account = accounts.resetLinkAccount(token);
      if (!account || token === null) return sendResetPage(res, { kind: 'invalid', appUrl: publicUrl ?? '/' });
      sendResetPage(res, { kind: 'form', token, email: account.email, error: null });
    },
    'POST /auth/reset-password': async (req, res) => {
      if (!fromOwnPage(req, publicUrl) || !/^application\/x-www-form-urlencoded\b/i.test(req.headers['content-type'] ?? '')) {
        return sendResetPage(res, { kind: 'refused' });
      }
      const form = new URLSearchParams(await readText(req));
      const token = form.get('token') ?? '';
      const password = form.get('password') ?? '';
      const account = accounts.resetLinkAccount(token);
      if (!account) return sendResetPage(res, { kind: 'invalid', appUrl: publicUrl ?? '/' });
      const again = (error: string) => sendResetPage(res, { kind: 'form', token, email: account.email, error }, 400);
      if (password !== (form.get('confirm') ?? '')) return again('Пароли не совпадают');
      try {
        await accounts.resetPassword(token, password);
      } catch (e) {
        const text = e instanceof AuthError ? RESET_FORM_ERRORS[e.code] : undefined;
        if (text) return again(text);
        if (e instanceof AuthError && e.code === 'auth/invalid-action-code') return sendResetPage(res, { kind: 'invalid', appUrl: publicUrl ?? '/' });
        throw e;
      }
      sendResetPage(res, { kind: 'done', appUrl: publicUrl ?? '/' });
    },
    'GET /auth/verify': (_req, res, url) => {
      // The app is served from the backend's root (or from the public address, behind a proxy).
      sendVerifyPage(res, { ok: accounts.verifyEmailLink(url.searchParams.get('token')), appUrl: publicUrl ?? '/' });
    },
  };

  return async (req, res, url) => {
    withCors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const route = routes[`${req.method} ${url.pathname}`];
    if (!route) {
      sendJson(res, 404, { error: { code: 'not-found', message: `No route for ${req.method} ${url.pathname}` } });
      return;
    }
    try {
      await route(req, res, url);
    } catch (e) {
      if (e instanceof AuthError) {
        // Whole seconds, rounded up, as HTTP has it; the body says the same for clients that cannot read headers.
        const retryAfter = e.retryAfterMs === null ? null : Math.max(1, Math.ceil(e.retryAfterMs / 1000));
        if (retryAfter !== null) res.setHeader('Retry-After', String(retryAfter));
        sendJson(res, e.status, { error: { code: e.code, message: e.message, ...(retryAfter !== null && { retryAfterSeconds: retryAfter }) } });
        return;
      }
      // Never the body: it may hold a password.
      log.error({ method: req.method, path: url.pathname, reason: e instanceof Error ? e.message : String(e) }, 'Account request failed');
      sendJson(res, 500, { error: { code: 'auth/internal-error', message: 'Internal error' } });
    }
  };
}
