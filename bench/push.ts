/**
 * `npm run bench:push`: how long a new message takes to become a push at the
 * recipient's push service, for 200 recipients whose app is closed, one message
 * each, against a local push service that checks the VAPID signature and
 * decrypts every push (testing/push_service.ts). Timed from the moment the
 * sender's commit is stored (the documents module announces it) to the push's
 * body arriving at the push service, beside a raw HTTP POST of a body of the
 * same size to the same push service in the same run. The backend stores on a
 * database file, as it runs for real; the sender writes from its own process
 * (bench/push_sender.ts), as a phone would. A benchmark, not a test.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startServer, type ServerModule } from '../server/app';
import { accountServiceOf, createAccountsModule } from '../server/accounts';
import { documentEngineOf, documentsModule } from '../server/documents/module';
import { VemoAccessRules } from '../server/rules';
import { pushModule } from '../server/push/module';
import { post } from '../server/push/web_push';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { FieldValue } from '../src/platform/database/core/values';
import { startTestPushService } from '../testing/push_service';

const RECIPIENTS = Number(process.env.BENCH_RECIPIENTS ?? 200);
const GOAL_RATIO = 3;
const WARMUP = 10;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function signUp(url: string, tag: string): Promise<{ uid: string; token: string }> {
  const response = await fetch(`${url}/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${tag}@bench.example.com`, password: `Bench-pass-${tag}-7q` }),
  });
  const body = (await response.json()) as { token?: string; user?: { uid?: string } };
  if (!response.ok || !body.token || !body.user?.uid) throw new Error(`sign-up of ${tag} failed: ${response.status}`);
  return { uid: body.user.uid, token: body.token };
}

async function main(): Promise<void> {
  const push = await startTestPushService();
  const dir = mkdtempSync(join(tmpdir(), 'vemo-bench-push-'));
  const accounts = createAccountsModule();
  /** When each message's commit was stored, by its document path. */
  const stored = new Map<string, number>();
  const probe: ServerModule = (context) => {
    // Mounted before the push module, so it hears of a commit first.
    documentEngineOf(context).onCommitted((changes) => {
      const at = performance.now();
      for (const c of changes) if (c.before === null && c.path.includes('/messages/')) stored.set(c.path, at);
    });
  };
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      databasePath: join(dir, 'vemo.sqlite'),
      staticDir: null,
      limits: { signUpsPerClient: 100_000, signInFailuresPerClient: 100_000 },
      push: { services: [push.origin] },
    },
    [
      accounts.mount,
      documentsModule({ rules: new VemoAccessRules((uid) => accounts.isEmailVerified(uid)), verifier: accounts.verifier }),
      probe,
      pushModule({ verifier: accounts.verifier }),
    ],
  );
  let database: EmbeddedDatabase | null = null;
  let sender_: ChildProcess | null = null;
  try {
    const sender = await signUp(server.url, `sender${Date.now()}`);
    accountServiceOf(server.context).markEmailVerified(sender.uid);
    database = new EmbeddedDatabase({
      endpoint: { baseUrl: server.url },
      session: { token: () => sender.token, onTokenChanged: () => () => {} },
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    await database.doc(`users/${sender.uid}`).set({ uid: sender.uid, nickname: 'Отправитель' });
    const total = RECIPIENTS + WARMUP;
    const recipients: Array<{ chatId: string; endpoint: string }> = [];
    for (let start = 0; start < total; start += 20) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, total - start) }, async (_, k) => {
          const r = await signUp(server.url, `r${start + k}x${Date.now()}`);
          accountServiceOf(server.context).markEmailVerified(r.uid);
          const subscription = push.subscribe();
          const response = await fetch(`${server.url}/push/subscription`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${r.token}` },
            body: JSON.stringify({ subscription, showText: true }),
          });
          if (!response.ok) throw new Error(`the subscription was refused: ${response.status}`);
          const chatId = [sender.uid, r.uid].sort().join('_');
          await database!.doc(`chats/${chatId}`).set({ participants: [sender.uid, r.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
          return { chatId, endpoint: subscription.endpoint };
        }),
      );
      recipients.push(...batch);
    }

    database.close();
    database = null;
    sender_ = fork(join(import.meta.dirname, 'push_sender.ts'), { execArgv: ['--import', 'tsx'] });
    const child = sender_;
    const replies: Array<(reply: Record<string, unknown>) => void> = [];
    child.on('message', (reply: Record<string, unknown>) => replies.shift()?.(reply));
    const ask = (message: unknown) => new Promise<Record<string, unknown>>((resolve) => {
      replies.push(resolve);
      child.send(message as never);
    });
    await ask({ start: { baseUrl: server.url, token: sender.token, uid: sender.uid } });

    // One message at a time, each awaited at the push service: latency, not throughput.
    const pushMs: number[] = [];
    let delivered = 0;
    let bodyBytes = 0;
    for (const [i, r] of recipients.entries()) {
      const path = `chats/${r.chatId}/messages/m${i}`;
      const arrived = push.waitFor(r.endpoint, 1, 10_000).catch(() => null);
      const reply = await ask({ send: { path, text: `Сообщение номер ${i}` } });
      if (!reply.sent) throw new Error(`the sender's write failed: ${String(reply.error)}`);
      const got = await arrived;
      const at = stored.get(path);
      if (i < WARMUP) continue;
      if (!got || at === undefined) continue;
      delivered++;
      pushMs.push(got[0].at - at);
      bodyBytes = Number(got[0].headers['content-length'] ?? bodyBytes);
    }

    // The floor: the same push service, a body of the same size, posted straight from here over the same kind of connection.
    const rawMs: number[] = [];
    const body = Buffer.alloc(bodyBytes || 200);
    const raw = push.raw();
    for (let i = 0; i < total; i++) {
      const start = performance.now();
      const status = await post(raw.endpoint, { 'content-type': 'application/octet-stream', 'content-length': body.length }, body);
      if (status !== 201) throw new Error(`the raw post was answered ${status}`);
      const arrival = raw.lastArrival();
      if (i >= WARMUP) rawMs.push(arrival - start);
    }

    pushMs.sort((a, b) => a - b);
    rawMs.sort((a, b) => a - b);
    const p50 = percentile(pushMs, 50);
    const p99 = percentile(pushMs, 99);
    const raw50 = percentile(rawMs, 50);
    const ratio = p50 / raw50;
    console.log(`raw post: p50 ${raw50.toFixed(2)} ms, p99 ${percentile(rawMs, 99).toFixed(2)} ms (${body.length}-byte body)`);
    const line = `push: p50 ${p50.toFixed(2)} ms (${ratio.toFixed(2)}× raw post), p99 ${p99.toFixed(2)} ms, ${delivered} of ${RECIPIENTS} delivered`;
    if (ratio > GOAL_RATIO || delivered !== RECIPIENTS) {
      console.log(`GOAL FAILED: ${ratio > GOAL_RATIO ? `p50 is ${ratio.toFixed(2)}× the raw post (goal ≤ ${GOAL_RATIO}×)` : ''}${delivered !== RECIPIENTS ? ` ${RECIPIENTS - delivered} not delivered` : ''}`.trim());
      console.log(line);
      process.exitCode = 1;
    } else console.log(line);
  } finally {
    if (sender_?.connected) sender_.send({ stop: true });
    database?.close();
    await server.close();
    await push.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
