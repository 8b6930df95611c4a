/**
 * The page the verification link opens: in the app's colours (light or dark as
 * the device prefers), with a button back into the app. The app tab that waits
 * notices the confirmation by itself within a second or two.
 */
import type { ServerResponse } from 'node:http';
import { escapeHtml } from '../mail/html';

/** The look of the backend's account pages: the app's colours, light or dark as the device prefers. */
export const PAGE_STYLE = `
:root{color-scheme:light dark;--bg:#f5f7fb;--card:#fff;--text:#1b1b1f;--muted:#5f6368;--accent:#1769aa;--ok:#4caf50;--bad:#f44336}
@media (prefers-color-scheme:dark){:root{--bg:#121212;--card:#1e1e1e;--text:#e6e6e6;--muted:#a0a0a0}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:24px;background:var(--bg);color:var(--text);
font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif;overflow-wrap:anywhere}
main{width:100%;max-width:420px;background:var(--card);border-radius:24px;padding:32px 24px;text-align:center;box-shadow:0 4px 24px rgba(0,0,0,.08)}
.mark{width:72px;height:72px;border-radius:50%;margin:0 auto 16px;display:flex;align-items:center;justify-content:center;color:#fff;font-size:40px;line-height:1}
.ok{background:var(--ok)}.bad{background:var(--bad)}
h1{font-size:24px;margin:0 0 8px}
p{margin:0 0 24px;color:var(--muted);line-height:1.5}
a.button{display:inline-block;background:var(--accent);color:#fff;text-decoration:none;font-weight:500;padding:12px 28px;border-radius:12px}
a.button:focus-visible{outline:3px solid var(--text);outline-offset:2px}
`;

export interface VerifyPage {
  ok: boolean;
  /** Where the button leads: the app. */
  appUrl: string;
}

export function sendVerifyPage(res: ServerResponse, page: VerifyPage): void {
  const [mark, title, text] = page.ok
    ? ['✓', 'Адрес подтверждён', 'Вернитесь в приложение: вход продолжится сам.']
    : ['!', 'Ссылка недействительна или устарела.', 'Запросите новое письмо в приложении.'];
  const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#1e88e5"><title>Vemo</title><link rel="icon" href="/favicon.svg" type="image/svg+xml">
<style>${PAGE_STYLE}</style></head>
<body><main>
<div class="mark ${page.ok ? 'ok' : 'bad'}" aria-hidden="true">${mark}</div>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<a class="button" href="${escapeHtml(page.appUrl)}">Открыть Vemo</a>
</main></body></html>`;
  res.writeHead(page.ok ? 200 : 400, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}
