import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { EmbeddedConnection, type SocketConstructor } from './connection';

describe('closing the connection', () => {
  let server: Server | null = null;
  const held: Socket[] = [];
  afterEach(async () => {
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
    process.on('uncaughtException', onUncaught);
    try {
      const connection = new EmbeddedConnection(
        { baseUrl: `http://127.0.0.1:${port}` },
        { token: () => null, onTokenChanged: () => () => {} },
        WebSocket as unknown as SocketConstructor,
      );
      const read = connection.request({ t: 'get', path: 'users/x' }, 'read');
      while (held.length === 0) await new Promise((r) => setTimeout(r, 5));
      connection.close();
      await expect(read).rejects.toMatchObject({ code: 'cancelled' });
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
