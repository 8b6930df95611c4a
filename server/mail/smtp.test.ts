import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { createAccountsModule } from '../accounts/module';

/** A tiny SMTP server on 127.0.0.1 that accepts every mail and keeps what it received. */
async function startSmtp(): Promise<{ port: number; received: Array<{ from: string; to: string[]; data: string }>; close(): Promise<void> }> {
  const received: Array<{ from: string; to: string[]; data: string }> = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let buffer = '';
    let inData = false;
    let mail = { from: '', to: [] as string[], data: '' };
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          received.push(mail);
          mail = { from: '', to: [], data: '' };
          socket.write('250 OK\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') mail.from = line;
        if (verb === 'RCPT') mail.to.push(line);
        if (verb === 'DATA') inData = true;
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(verb === 'DATA' ? '354 go on\r\n' : '250 OK\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    received,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The text body of a single-part message, decoded from its transfer encoding. */
function textBody(message: string): string {
  const split = message.indexOf('\r\n\r\n');
  const headers = message.slice(0, split).toLowerCase();
  const body = message.slice(split + 4);
  if (headers.includes('content-transfer-encoding: base64')) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (headers.includes('content-transfer-encoding: quoted-printable')) {
    const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('mail through an SMTP server', () => {
  it('sends the verification mail with its working link from the configured sender', async () => {
    const smtp = await startSmtp();
    cleanups.push(smtp.close);
    const accounts = createAccountsModule();
    const server: RunningServer = await startServer(
      { host: '127.0.0.1', port: 0, databasePath: ':memory:', staticDir: null, smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailFrom: 'Vemo <mail@vemo.test>', publicUrl: 'https://vemo.test' },
      [accounts.mount],
    );
    cleanups.push(() => server.close());
    const signUp = await fetch(`${server.url}/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ann@example.com', password: 'secret-1' }) });
    const { token } = (await signUp.json()) as { token: string };
    const sent = await fetch(`${server.url}/auth/send-verification`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    expect(sent.status).toBe(200);

    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail.from).toContain('mail@vemo.test');
    expect(mail.to.join()).toContain('ann@example.com');
    const body = textBody(mail.data);
    const link = /https:\/\/vemo\.test\/auth\/verify\?token=[A-Za-z0-9_-]+/.exec(body)?.[0];
    expect(link).toBeDefined();
    expect(body).toContain('Чтобы подтвердить адрес ann@example.com');

    // The link works against this server (its public address stands in front of it).
    const local = link!.replace('https://vemo.test', server.url);
    expect((await fetch(local)).status).toBe(200);
    expect(accounts.service().currentUser(token).emailVerified).toBe(true);
  });
});
