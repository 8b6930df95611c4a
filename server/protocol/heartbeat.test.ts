import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HeartbeatWheel } from './heartbeat';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';

class Member {
  beats = 0;
  heartbeat(): void {
    this.beats++;
  }
}

describe('HeartbeatWheel', () => {
  it('beats every connection once per interval, a small group per tick rather than all at once', () => {
    const wheel = new HeartbeatWheel<Member>(5000);
    const members = Array.from({ length: 1000 }, () => new Member());
    for (const m of members) wheel.add(m);
    expect(wheel.tickMs).toBe(100);
    const perTick: number[] = [];
    for (let t = 0; t < 50; t++) {
      const before = members.reduce((n, m) => n + m.beats, 0);
      wheel.tick();
      perTick.push(members.reduce((n, m) => n + m.beats, 0) - before);
    }
    expect(members.every((m) => m.beats === 1)).toBe(true);
    expect(Math.max(...perTick)).toBe(20);
  });

  it('beats no connection that has gone, and none twice when added twice', () => {
    const wheel = new HeartbeatWheel<Member>(1000);
    const [kept, gone] = [new Member(), new Member()];
    wheel.add(kept);
    wheel.add(kept);
    wheel.add(gone);
    wheel.delete(gone);
    for (let t = 0; t < 10; t++) wheel.tick();
    expect([kept.beats, gone.beats]).toEqual([1, 0]);
  });

  it('beats all in one tick when the interval is short', () => {
    const wheel = new HeartbeatWheel<Member>(50);
    const members = [new Member(), new Member(), new Member()];
    for (const m of members) wheel.add(m);
    wheel.tick();
    expect(wheel.tickMs).toBe(50);
    expect(members.map((m) => m.beats)).toEqual([1, 1, 1]);
  });
});

describe('the heartbeat over a real connection', () => {
  let server: DocumentsTestServer;
  beforeAll(async () => {
    server = await startDocumentsServer({ limits: { heartbeatMs: 100 } });
  });
  afterAll(async () => {
    await server.close();
  });

  it('pings a connection only while it is silent, and drops it when the ping goes unanswered', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/db`, { autoPong: false });
    await new Promise((resolve) => socket.once('open', resolve));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    let pings = 0;
    socket.on('ping', () => pings++);
    // A client that sends a frame more often than the beat: it shows itself alive, so no ping is needed.
    for (let i = 0; i < 12; i++) {
      socket.send(JSON.stringify({ t: 'get', id: i + 1, path: 'notes/a' }));
      await new Promise((resolve) => setTimeout(resolve, 40));
    }
    expect(pings).toBe(0);
    expect(socket.readyState).toBe(WebSocket.OPEN);
    // Silent, and not answering: pinged, then dropped.
    await closed;
    expect(pings).toBeGreaterThan(0);
  });
});
