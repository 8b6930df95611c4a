/**
 * The page a password reset link opens: a form for the new password, then the
 * outcome. The link's token travels in the form's body, never in the address
 * it posts to; the page may not be framed and posts only to itself.
 */
import type { ServerResponse } from 'node:http';
import { escapeHtml } from '../mail/html';
import { PAGE_STYLE } from './verify_page';

const FORM_STYLE = `
main{text-align:left}
h1,.lead{text-align:center}
form{display:flex;flex-direction:column;gap:8px}
label{font-weight:500;font-size:14px}
input{font:inherit;padding:12px 14px;border-radius:12px;border:1px solid var(--muted);background:transparent;color:var(--text)}
input:focus-visible{outline:2px solid var(--accent);outline-offset:1px}
button{font:inherit;font-weight:500;margin-top:12px;padding:12px 28px;border:0;border-radius:12px;background:var(--accent);color:#fff;cursor:pointer}
.hint{margin:0;font-size:13px}
.error{margin:4px 0 0;color:var(--bad);font-weight:500}
.center{text-align:center}
`;

export type ResetPage =
  | { kind: 'form'; token: string; email: string; error: string | null }
  | { kind: 'done'; appUrl: string }
  | { kind: 'invalid'; appUrl: string }
  | { kind: 'refused' };

function body(page: ResetPage): string {
  switch (page.kind) {
    case 'form':
      return `<h1>Новый пароль</h1>
<p class="lead">для ${escapeHtml(page.email)}</p>
<form method="post" action="reset-password" autocomplete="on">
<input type="hidden" name="token" value="${escapeHtml(page.token)}">
<input type="email" name="username" value="${escapeHtml(page.email)}" autocomplete="username" hidden readonly>
<label for="password">Новый пароль</label>
<input id="password" name="password" type="password" autocomplete="new-password" required autofocus${page.error ? ' aria-describedby="error"' : ''}>
<label for="confirm">Повторите пароль</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
${page.error ? `<p id="error" class="error" role="alert">${escapeHtml(page.error)}</p>` : ''}
<p class="hint">Не короче 8 символов; простые и распространённые пароли не подойдут. После смены пароля выход из аккаунта выполнится на всех устройствах.</p>
<button type="submit">Сохранить пароль</button>
</form>`;
    case 'done':
      return `<div class="mark ok" aria-hidden="true">✓</div>
<h1>Пароль изменён</h1>
<p>Войдите в приложении с новым паролем. На всех устройствах выполнен выход из аккаунта.</p>
<a class="button" href="${escapeHtml(page.appUrl)}">Открыть Vemo</a>`;
    case 'invalid':
      return `<div class="mark bad" aria-hidden="true">!</div>
<h1>Ссылка недействительна или устарела.</h1>
<p>Запросите новую ссылку в приложении: «Забыли пароль?» на экране входа.</p>
<a class="button" href="${escapeHtml(page.appUrl)}">Открыть Vemo</a>`;
    case 'refused':
      return `<div class="mark bad" aria-hidden="true">!</div>
<h1>Запрос отклонён</h1>
<p>Форму смены пароля можно отправить только с её собственной страницы. Откройте ссылку из письма ещё раз.</p>`;
  }
}

const STATUS: Record<ResetPage['kind'], number> = { form: 200, done: 200, invalid: 400, refused: 403 };

export function sendResetPage(res: ServerResponse, page: ResetPage, status = STATUS[page.kind]): void {
  const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#1e88e5"><title>Vemo — новый пароль</title><link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>${PAGE_STYLE}${page.kind === 'form' ? FORM_STYLE : ''}</style></head>
<body><main>
${body(page)}
</main></body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    // Not "no-referrer": with it a browser posts the form with "Origin: null", as if from nowhere.
    'referrer-policy': 'same-origin',
  });
  res.end(html);
}
