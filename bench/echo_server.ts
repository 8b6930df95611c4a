/**
 * A raw WebSocket echo server in a process of its own: the floor of the load
 * benchmark, kept out of the backend's process so its sockets count against
 * neither the backend's memory nor its descriptors. Sends `{ echoUrl }` over
 * IPC once listening; stops when the parent disconnects.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const echo = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, backlog: 4096 });
echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
echo.once('listening', () => process.send?.({ echoUrl: `ws://127.0.0.1:${(echo.address() as AddressInfo).port}` }));
process.on('disconnect', () => process.exit(0));
