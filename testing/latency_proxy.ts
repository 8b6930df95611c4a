/**
 * A TCP proxy on 127.0.0.1 that holds every chunk for a while in each direction, as a slow mobile
 * link does, and can cut the link (drop every connection and refuse new ones) and bring it back.
 * Order within a connection is kept: a chunk leaves no earlier than the one before it.
 */
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LatencyProxy {
  /** The port clients connect to instead of the target's. */
  readonly port: number;
  /** Milliseconds each chunk is held, each way; may change while connections are open. */
  delayMs: number;
  /** Drops every open connection and refuses new ones until `restore()`. */
  cut(): void;
  restore(): void;
  /** Connections accepted so far (a client that reconnects often shows here). */
  readonly connections: number;
  stop(): Promise<void>;
}

export async function startLatencyProxy(target: { host?: string; port: number }, delayMs: number): Promise<LatencyProxy> {
  const open = new Set<Socket>();
  let cut = false;
  let accepted = 0;

  /**
   * One direction of a connection: what arrives is done `delayMs` later, strictly in arrival order, by one
   * timer (timers of different durations that fall due together may fire in either order).
   */
  const delayedQueue = () => {
    const queue: Array<{ due: number; run: () => void }> = [];
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = 0;
    const arm = () => {
      if (timer || queue.length === 0) return;
      timer = setTimeout(() => {
        timer = null;
        const now = Date.now();
        while (queue.length > 0 && queue[0].due <= now) queue.shift()!.run();
        arm();
      }, Math.max(0, queue[0].due - Date.now()));
      timer.unref();
    };
    return (run: () => void) => {
      last = Math.max(Date.now() + proxy.delayMs, last);
      queue.push({ due: last, run });
      arm();
    };
  };

  /** Forwards `from` to `to`, each chunk held; returns the direction's queue for what must follow the data. */
  const pipeDelayed = (from: Socket, to: Socket) => {
    const later = delayedQueue();
    from.on('data', (chunk: Buffer) => later(() => void (to.destroyed || to.write(chunk))));
    from.on('end', () => later(() => to.end()));
    return later;
  };

  const server: Server = createServer((client) => {
    if (cut) {
      client.destroy();
      return;
    }
    accepted++;
    const upstream = createConnection({ host: target.host ?? '127.0.0.1', port: target.port });
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', drop);
    upstream.on('error', drop);
    const towardsUpstream = pipeDelayed(client, upstream);
    const towardsClient = pipeDelayed(upstream, client);
    // A side that answers and closes (HTTP/1.1 with "Connection: close") is heard out before the other side is dropped.
    client.on('close', () => towardsUpstream(drop));
    upstream.on('close', () => towardsClient(drop));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));

  const proxy: LatencyProxy = {
    port: (server.address() as AddressInfo).port,
    delayMs,
    get connections() {
      return accepted;
    },
    cut() {
      cut = true;
      for (const socket of open) socket.destroy();
      open.clear();
    },
    restore() {
      cut = false;
    },
    async stop() {
      proxy.cut();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return proxy;
}
