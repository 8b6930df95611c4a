/**
 * FCM's send for the Functions emulator, which has no FCM: each message is
 * POSTed as JSON to a stand-in on this machine, which answers `{ name }` or
 * `{ error: { code } }` with firebase-admin's error codes.
 */
import type { Message, Messaging } from 'firebase-admin/messaging';

/** The stand-in's address, only inside the Functions emulator and only on this machine; otherwise null. */
export function standInUrl(env: NodeJS.ProcessEnv): string | null {
  const url = env.FUNCTIONS_EMULATOR === 'true' ? env.VEMO_FCM_STAND_IN : undefined;
  if (!url) return null;
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error(`the FCM stand-in must run on this machine, not ${host}`);
  return url;
}

export class StandInMessaging implements Pick<Messaging, 'send'> {
  constructor(private readonly url: string) {}

  async send(message: Message): Promise<string> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message }),
      signal: AbortSignal.timeout(10_000),
    });
    const answer = (await response.json().catch(() => null)) as { name?: unknown; error?: { code?: unknown; message?: unknown } } | null;
    if (response.ok && typeof answer?.name === 'string') return answer.name;
    const code = typeof answer?.error?.code === 'string' ? answer.error.code : 'messaging/unknown-error';
    const text = typeof answer?.error?.message === 'string' ? answer.error.message : `the stand-in answered ${response.status}`;
    throw Object.assign(new Error(text), { code });
  }
}
