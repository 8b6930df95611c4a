/**
 * The sender of `bench/push.ts` in its own process, as a phone is: it writes
 * each message it is told to and reports when the backend confirmed it.
 */
import WebSocket from 'ws';
import { EmbeddedDatabase } from '../src/platform/database/embedded';
import type { SocketConstructor } from '../src/platform/embedded/connection';
import { FieldValue } from '../src/platform/database/core/values';

export interface SenderStart {
  baseUrl: string;
  token: string;
  uid: string;
}

export interface SendRequest {
  path: string;
  text: string;
}

let database: EmbeddedDatabase | null = null;
let uid = '';

process.on('message', (message: { start?: SenderStart; send?: SendRequest; stop?: true }) => {
  if (message.start) {
    const { baseUrl, token } = message.start;
    uid = message.start.uid;
    database = new EmbeddedDatabase({ endpoint: { baseUrl }, session: { token: () => token, onTokenChanged: () => () => {} }, WebSocket: WebSocket as unknown as SocketConstructor });
    process.send!({ ready: true });
  } else if (message.send && database) {
    const { path, text } = message.send;
    void database
      .doc(path)
      .set({ senderId: uid, text, type: 'text', timestamp: FieldValue.serverTimestamp(), isRead: false })
      .then(
        () => process.send!({ sent: path }),
        (e: unknown) => process.send!({ failed: path, error: String(e) }),
      );
  } else if (message.stop) {
    database?.close();
    process.disconnect();
  }
});
