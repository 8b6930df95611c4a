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

  /** Forwards `from` to `to`, each chunk held; gives the time by which what `from` sent so far has been passed on. */
  const pipeDelayed = (from: Socket, to: Socket): (() => number) => {
    let nextAt = 0;
    from.on('data', (chunk: Buffer) => {
      const at = Math.max(Date.now() + proxy.delayMs, nextAt);
      nextAt = at;
      const timer = setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, at - Date.now());
      timer.unref();
    });
    from.on('end', () => {
      const timer = setTimeout(() => to.end(), Math.max(0, Math.max(Date.now() + proxy.delayMs, nextAt) - Date.now()));
      timer.unref();
    });
    return () => Math.max(Date.now() + proxy.delayMs, nextAt);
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
    const upstreamHas = pipeDelayed(client, upstream);
    const clientHas = pipeDelayed(upstream, client);
    // A side that answers and closes (HTTP/1.1 with "Connection: close") is heard out before the other side is dropped.
    const dropOnceDelivered = (deliveredAt: () => number) => () => {
      const timer = setTimeout(drop, Math.max(0, deliveredAt() - Date.now()));
      timer.unref();
    };
    client.on('close', dropOnceDelivered(upstreamHas));
    upstream.on('close', dropOnceDelivered(clientHas));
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
