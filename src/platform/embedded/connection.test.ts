import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { DEFAULT_BACKOFF_MS, EmbeddedConnection, reconnectDelay, type SocketConstructor } from './connection';
import { EmbeddedConnectionState } from '../connection_state/embedded';
import type { NetworkEvents } from '../connection_state';
import { ManualAppLifecycle } from '../lifecycle/node';

/** A connection with no account signed in. */
const session = { token: () => null, onTokenChanged: () => () => {} };

/**
 * Polls about every 10 ms for at most `rounds` waits, so 400 rounds is roughly 4 s. The condition
 * is evaluated once more at the end, so it must have no side effects and must still hold then.
 */
async function waitUntil(check: () => boolean, rounds: number): Promise<void> {
  for (let i = 0; i < rounds && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/**
 * Port 0 lets the system pick a free port. A restart passes the earlier port instead, because the
 * connection keeps the base URL it was built with.
 */
async function serve(port = 0): Promise<WebSocketServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  return wss;
}

/**
 * The close callback waits for open connections to end, so the clients are terminated first;
 * otherwise a connected client could hold the test here.
 */
async function stop(wss: WebSocketServer): Promise<void> {
  for (const client of wss.clients) client.terminate();
  await new Promise((r) => wss.close(r));
}

describe('closing the connection', () => {
  let server: Server | null = null;
  const held: Socket[] = [];
  afterEach(async () => {
    // `splice(0)` also empties the list for the next test. The raw sockets must be destroyed
    // before `server.close`, whose callback waits for them.
    for (const s of held.splice(0)) s.destroy();
    await new Promise((r) => (server ? server.close(r) : r(null)));
    server = null;
  });

  it('while its socket is still connecting fails the request as cancelled and raises nothing', async () => {
    // Accepts and never answers the upgrade, so the socket stays connecting.
    server = createServer((s) => held.push(s));
    await new Promise<void>((r) => server?.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const uncaught: unknown[] = [];
    const onUncaught = (e: unknown) => uncaught.push(e);
    // An error event nobody handles would surface here, outside the request's promise. `close()`
    // leaves an empty `onerror` on the socket to absorb it, so the list should stay empty.
    process.on('uncaughtException', onUncaught);
    try {
      const connection = new EmbeddedConnection(
        { baseUrl: `http://127.0.0.1:${port}` },
        { token: () => null, onTokenChanged: () => () => {} },
        WebSocket as unknown as SocketConstructor,
      );
      const read = connection.request({ t: 'get', path: 'users/x' }, 'read');
      // Waits until TCP has been accepted, so `close()` meets a socket that is in the middle of
      // its upgrade.
      while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
      connection.close();
      await expect(read).rejects.toMatchObject({ code: 'cancelled' });
      // The socket may report its error after `close()` has returned, so the check gives it 50 ms
      // to appear.
      await new Promise((r) => setTimeout(r, 50));
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', onUncaught);
    }
  });
});

describe('resending a commit', () => {
  it('marks a commit sent again after its connection dropped, and only then', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((r) => wss.once('listening', () => r()));
    const frames: Array<Record<string, unknown>> = [];
    let connections = 0;
    wss.on('connection', (ws) => {
      // Fixes this connection's number for its message handler; the shared counter moves on when
      // the client reconnects.
      const n = ++connections;
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Record<string, unknown>;
        frames.push(frame);
        // The first connection drops before answering: the acknowledgement is lost.
        if (n === 1) ws.terminate();
        else ws.send(JSON.stringify({ t: 'ok', id: frame.id }));
      });
    });
    const connection = new EmbeddedConnection(
      { baseUrl: `http://127.0.0.1:${(wss.address() as AddressInfo).port}` },
      { token: () => null, onTokenChanged: () => () => {} },
      WebSocket as unknown as SocketConstructor,
      { backoffMs: [10] },
    );
    try {
      // Resolves only after the second connection answers: the request stays pending through the
      // drop, and `onopen` sends it again with the resent mark. `c2` then goes out once on the
      // open socket, unmarked.
      await connection.request({ t: 'commit', cid: 'c1', w: [] }, 'write');
      await connection.request({ t: 'commit', cid: 'c2', w: [] }, 'write');
      expect(frames.map((f) => [f.cid, f.r ?? null])).toEqual([
        ['c1', null],
        ['c1', 1],
        ['c2', null],
      ]);
    } finally {
      connection.close();
      await new Promise((r) => wss.close(r));
    }
  });
});

describe('being down', () => {
  const until = (check: () => boolean) => waitUntil(check, 400);

  it('is reported while a listener waits for a stopped backend, and clears when it is back', async () => {
    let wss = await serve();
    const port = (wss.address() as AddressInfo).port;
    const connection = new EmbeddedConnection({ baseUrl: `http://127.0.0.1:${port}` }, session, WebSocket as unknown as SocketConstructor, {
      backoffMs: [20],
      readTimeoutMs: 300,
    });
    const seen: boolean[] = [];
    connection.onDownChanged((down) => seen.push(down));
    // The listener counts as work. Without it or a pending request, a dropped socket would leave
    // `down` false and schedule no reconnect.
    const stopListening = connection.listen({ doc: 'users/x' }, { onFrame: () => {}, onError: () => {} });
    try {
      await until(() => connection.connected);
      expect(connection.down).toBe(false);
      await stop(wss);
      await until(() => connection.down);
      // A read while down fails with a clear code instead of hanging.
      const started = Date.now();
      // With no open socket, the read fails through its own 300 ms timer. The 2000 ms bound below
      // leaves slack yet stays under the default 5000 ms, so it also shows that the option is
      // used.
      await expect(connection.request({ t: 'get', path: 'users/x' }, 'read')).rejects.toMatchObject({ code: 'unavailable' });
      expect(Date.now() - started).toBeLessThan(2000);
      wss = await serve(port);
      await until(() => connection.connected);
      expect(connection.down).toBe(false);
      // Failed retries in between add no entries, because listeners are called only when the value
      // changes.
      expect(seen).toEqual([true, false]);
    } finally {
      stopListening();
      connection.close();
      await stop(wss);
    }
  });

  it('clears only after the new socket carries the user: a request made on hearing it is answered as the user', async () => {
    let wss = await serve();
    const port = (wss.address() as AddressInfo).port;
    const signedIn = { token: () => 'token-1', onTokenChanged: () => () => {} };
    const connection = new EmbeddedConnection({ baseUrl: `http://127.0.0.1:${port}` }, signedIn, WebSocket as unknown as SocketConstructor, { backoffMs: [20] });
    const stopListening = connection.listen({ doc: 'users/x' }, { onFrame: () => {}, onError: () => {} });
    try {
      await until(() => connection.connected);
      await stop(wss);
      await until(() => connection.down);
      connection.onDownChanged((down) => {
        if (!down) void connection.request({ t: 'get', path: 'users/x' }, 'read').catch(() => undefined);
      });
      wss = await serve(port);
      const kinds: string[] = [];
      wss.on('connection', (ws) => ws.on('message', (data) => kinds.push((JSON.parse(String(data)) as { t: string }).t)));
      await until(() => kinds.includes('get'));
      expect(kinds.indexOf('auth')).toBe(0);
    } finally {
      stopListening();
      connection.close();
      await stop(wss);
    }
  });

  it('is not reported when nothing needs the connection', async () => {
    const wss = await serve();
    const port = (wss.address() as AddressInfo).port;
    const connection = new EmbeddedConnection({ baseUrl: `http://127.0.0.1:${port}` }, session, WebSocket as unknown as SocketConstructor, { backoffMs: [20] });
    try {
      const stopListening = connection.listen({ doc: 'users/x' }, { onFrame: () => {}, onError: () => {} });
      await until(() => connection.connected);
      // Stopping the listener before the server leaves no work, so the close handler neither
      // schedules a reconnect nor reports being down.
      stopListening();
      await stop(wss);
      await until(() => !connection.connected);
      await new Promise((r) => setTimeout(r, 100));
      expect(connection.down).toBe(false);
    } finally {
      connection.close();
    }
  });

  it('retries at once when told the network is back, instead of waiting out the backoff', async () => {
    let wss = await serve();
    const port = (wss.address() as AddressInfo).port;
    // Jitter can halve a wait: the first retry comes after 10 to 20 ms, the second only after 30
    // to 60 s.
    const connection = new EmbeddedConnection({ baseUrl: `http://127.0.0.1:${port}` }, session, WebSocket as unknown as SocketConstructor, {
      backoffMs: [20, 60_000],
    });
    const stopListening = connection.listen({ doc: 'users/x' }, { onFrame: () => {}, onError: () => {} });
    try {
      await until(() => connection.connected);
      await stop(wss);
      await until(() => connection.down);
      // Let the quick first retry fail too, so the next one is a minute away.
      await new Promise((r) => setTimeout(r, 200));
      wss = await serve(port);
      // Cancels the pending long timer and opens a socket directly. The poll below gives up after
      // about 4 s, well before that timer could fire.
      connection.retryNow();
      await until(() => connection.connected);
    } finally {
      stopListening();
      connection.close();
      await stop(wss);
    }
  });
});

describe('the reconnect wait', () => {
  it.each([
    ['the first wait, no jitter drawn', 0, 0.999999, 250],
    ['the first wait, the most jitter', 0, 0, 125],
    ['the table grows', 2, 0.5, 750],
    ['the last entry repeats: never more than 3 s', 40, 0.999999, 3000],
    ['a random source out of range is held to it', 40, 7, 3000],
  ])('%s', (_name, attempt, random, expected) => {
    // For attempt 2 the entry is 1000, and 1000 * (0.5 + 0.5 * 0.5) gives 750. Attempt 40 is held
    // to the last entry, 3000, and a random value of 7 is held to 1.
    expect(reconnectDelay(attempt, DEFAULT_BACKOFF_MS, () => random)).toBe(expected);
  });

  it('spreads clients dropped at once over half the wait instead of sending them back together', () => {
    // Attempt 10 uses the last entry, 3000, so the real random source yields whole numbers from
    // 1500 to 3000, both ends possible after rounding.
    const waits = new Set(Array.from({ length: 50 }, () => reconnectDelay(10, DEFAULT_BACKOFF_MS)));
    expect(waits.size).toBeGreaterThan(10);
    for (const wait of waits) {
      expect(wait).toBeGreaterThanOrEqual(1500);
      expect(wait).toBeLessThanOrEqual(3000);
    }
  });
});

describe('coming back', () => {
  const until = (check: () => boolean, rounds = 600) => waitUntil(check, rounds);
  /** The browser's network events, sent by the test. */
  class FakeNetwork extends EventTarget implements NetworkEvents {
    navigator = { onLine: true };
  }

  // The first four waits add up to at most 250 + 500 + 1000 + 2000 = 3750 ms, so after 4500 ms the
  // 3000 ms entry is in use. One such wait plus the connecting fits in the 3500 ms limit.
  it('after a long outage, the default backoff is back within a few seconds of the server', async () => {
    let wss = await serve();
    const port = (wss.address() as AddressInfo).port;
    const connection = new EmbeddedConnection({ baseUrl: `http://127.0.0.1:${port}` }, session, WebSocket as unknown as SocketConstructor);
    const stopListening = connection.listen({ doc: 'users/x' }, { onFrame: () => {}, onError: () => {} });
    try {
      await until(() => connection.connected);
      await stop(wss);
      await until(() => connection.down);
      // Long enough for the waits to reach the end of the table.
      await new Promise((r) => setTimeout(r, 4500));
      wss = await serve(port);
      const back = Date.now();
      await until(() => connection.connected, 500);
      expect(Date.now() - back).toBeLessThan(3500);
    } finally {
      stopListening();
      connection.close();
      await stop(wss);
    }
  }, 20_000);

  it.each([
    ['the network comes back', (network: FakeNetwork) => network.dispatchEvent(new Event('online'))],
    ['the app is shown again', (_network: FakeNetwork, lifecycle: ManualAppLifecycle) => lifecycle.emit('resumed')],
  ])('reconnects at once when %s, without waiting out the backoff', async (_name, tell) => {
    let wss = await serve();
    const port = (wss.address() as AddressInfo).port;
    const connection = new EmbeddedConnection({ baseUrl: `http://127.0.0.1:${port}` }, session, WebSocket as unknown as SocketConstructor, {
      backoffMs: [20, 120_000],
    });
    const network = new FakeNetwork();
    const lifecycle = new ManualAppLifecycle();
    // The connection itself is given neither the network nor the lifecycle, so both triggers can
    // reach it only through this object.
    const state = new EmbeddedConnectionState(connection, network, lifecycle);
    const stopListening = connection.listen({ doc: 'users/x' }, { onFrame: () => {}, onError: () => {} });
    try {
      await until(() => connection.connected);
      await stop(wss);
      await until(() => state.waiting);
      // The quick first retry fails too, so the next one is a minute or more away.
      await new Promise((r) => setTimeout(r, 200));
      wss = await serve(port);
      // Going to the background is no reason to try.
      lifecycle.emit('paused');
      await new Promise((r) => setTimeout(r, 200));
      // The server is already listening again, so staying disconnected shows that pausing
      // triggered no attempt and that the long timer is still running.
      expect(connection.connected).toBe(false);
      tell(network, lifecycle);
      await until(() => connection.connected, 200);
      expect(state.waiting).toBe(false);
    } finally {
      stopListening();
      connection.close();
      await stop(wss);
    }
  });

  it('going offline drops the socket at once and says so', async () => {
    const wss = await serve();
    const port = (wss.address() as AddressInfo).port;
    // The single entry repeats, so even the first retry is at least 60 s away and the quick
    // recovery below must come from the `online` event.
    const connection = new EmbeddedConnection({ baseUrl: `http://127.0.0.1:${port}` }, session, WebSocket as unknown as SocketConstructor, {
      backoffMs: [120_000],
    });
    const network = new FakeNetwork();
    const state = new EmbeddedConnectionState(connection, network, null);
    const stopListening = connection.listen({ doc: 'users/x' }, { onFrame: () => {}, onError: () => {} });
    try {
      await until(() => connection.connected);
      // The server keeps running throughout, so the socket is lost only because of this event.
      network.dispatchEvent(new Event('offline'));
      await until(() => state.waiting, 200);
      network.dispatchEvent(new Event('online'));
      await until(() => connection.connected, 200);
    } finally {
      stopListening();
      connection.close();
      await stop(wss);
    }
  });
});
