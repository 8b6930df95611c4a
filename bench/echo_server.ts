/**
 * The raw WebSocket floor of the load benchmark, in a process of its own so
 * its sockets count against neither the backend's memory nor its
 * descriptors. It relays as the backend delivers a message: a client first
 * names itself (`{t:"hello", uid}`), then each `{t:"msg", to, id, …}` it
 * sends is written, unchanged, to the socket of `to` and answered to the
 * sender with `{t:"ok", id}` — one frame in, two sockets written, the work
 * of a chat message without its storage. Sends `{ echoUrl }` over IPC once
 * listening; stops when the parent disconnects.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, backlog: 4096 });
const byUid = new Map<string, WebSocket>();
echo.on('connection', (ws) => {
  let uid: string | null = null;
  ws.on('message', (data, isBinary) => {
    const frame = JSON.parse(String(data)) as { t: string; uid?: string; to?: string; id?: number };
    if (frame.t === 'hello' && typeof frame.uid === 'string') {
      uid = frame.uid;
      byUid.set(uid, ws);
      ws.send(JSON.stringify({ t: 'ok', id: 0 }));
      return;
    }
    const peer = frame.to === undefined ? undefined : byUid.get(frame.to);
    peer?.send(data, { binary: isBinary });
    ws.send(`{"t":"ok","id":${Number(frame.id)}}`);
  });
  ws.on('close', () => {
    if (uid !== null && byUid.get(uid) === ws) byUid.delete(uid);
  });
});
echo.once('listening', () => process.send?.({ echoUrl: `ws://127.0.0.1:${(echo.address() as AddressInfo).port}` }));
process.on('disconnect', () => process.exit(0));
