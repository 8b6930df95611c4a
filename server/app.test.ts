import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import type { RunningServer } from './app';
import { startTestBackend } from './testing';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(() => server.close());

/** Sends raw request text and resolves with the status line (or "closed" when the server hung up). */
function raw(text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(answer.split('\r\n')[0] || 'closed'));
    socket.setTimeout(2000, () => socket.destroy());
  });
}

describe('requests the server cannot parse', () => {
  it.each([
    ['an authority-like target', 'GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['an unparsable host in the target', 'GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    ['an upgrade with an unparsable target', 'GET // HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n', 'closed'],
    ['garbage', 'NOT HTTP AT ALL\r\n\r\n', 'closed'],
  ])('answers %s without stopping', async (_name, text, status) => {
    expect(await raw(text)).toBe(status);
    const response = await fetch(`${server.url}/logs/recent`);
    expect(response.status).toBe(200);
  });
});
