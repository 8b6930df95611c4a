import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLatencyProxy, type LatencyProxy } from './latency_proxy';

describe('latency proxy', () => {
  let echo: Server;
  let proxy: LatencyProxy | undefined;

  afterEach(async () => {
    await proxy?.stop();
    await new Promise<void>((done) => echo.close(() => done()));
  });

  const startEcho = async () => {
    echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((done) => echo.listen(0, '127.0.0.1', done));
    return (echo.address() as AddressInfo).port;
  };

  it('holds each chunk both ways and keeps their order', async () => {
    proxy = await startLatencyProxy({ port: await startEcho() }, 60);
    const socket = connect(proxy.port, '127.0.0.1');
    const started = Date.now();
    let received = '';
    const whole = new Promise<void>((done) =>
      socket.on('data', (chunk) => {
        received += chunk.toString();
        if (received.length >= 6) done();
      }),
    );
    socket.write('abc');
    socket.write('def');
    await whole;
    expect(received).toBe('abcdef');
    expect(Date.now() - started).toBeGreaterThanOrEqual(115);
    socket.destroy();
  });

  it('passes on an answer the server sends just before it closes the connection', async () => {
    // An HTTP/1.1 server answering with "Connection: close" does this.
    echo = createServer((socket) => socket.once('data', () => socket.end('answer')));
    await new Promise<void>((done) => echo.listen(0, '127.0.0.1', done));
    proxy = await startLatencyProxy({ port: (echo.address() as AddressInfo).port }, 30);
    const socket = connect(proxy.port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise((done) => socket.once('close', done));
    socket.write('question');
    await closed;
    expect(received).toBe('answer');
  });

  it('drops open connections when cut and refuses new ones until restored', async () => {
    proxy = await startLatencyProxy({ port: await startEcho() }, 0);
    const socket = connect(proxy.port, '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    const closed = new Promise((done) => socket.once('close', done));
    proxy.cut();
    await closed;

    const refused = connect(proxy.port, '127.0.0.1');
    refused.on('error', () => undefined);
    await new Promise((done) => refused.once('close', done));
    expect(proxy.connections).toBe(1);

    proxy.restore();
    const again = connect(proxy.port, '127.0.0.1');
    const reply = new Promise<string>((done) => again.once('data', (chunk) => done(chunk.toString())));
    again.write('x');
    expect(await reply).toBe('x');
    again.destroy();
  });
});
