/**
 * Accounts on an embedded backend over plain HTTP, for scripts and benchmarks
 * that talk to a backend process: sign up, then verify the address the way a
 * person does, by opening the link from the backend's local outbox.
 */

export interface HttpAccount {
  uid: string;
  token: string;
}

async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** Signs up and opens the verification link from the outbox; the backend must keep its mail there (no SMTP). */
export async function signUpVerified(baseUrl: string, email: string, password: string): Promise<HttpAccount> {
  const signedUp = await postJson(`${baseUrl}/auth/sign-up`, { email, password });
  const token = signedUp.body.token;
  const user = signedUp.body.user as { uid?: string } | undefined;
  if (signedUp.status !== 200 || typeof token !== 'string' || !user?.uid) {
    throw new Error(`Sign-up of ${email} failed: ${signedUp.status} ${JSON.stringify(signedUp.body.error)}`);
  }
  const sent = await postJson(`${baseUrl}/auth/send-verification`, {}, token);
  if (sent.status !== 200) throw new Error(`The verification mail to ${email} was refused: ${sent.status} ${JSON.stringify(sent.body.error)}`);
  const mails = (await (await fetch(`${baseUrl}/dev/outbox.json`)).json()) as Array<{ to: string; link: string | null }>;
  const link = mails.find((m) => m.to === email.toLowerCase())?.link;
  if (!link) throw new Error(`No verification mail to ${email} in the outbox`);
  const opened = await fetch(link);
  if (!opened.ok) throw new Error(`The verification link of ${email} was refused: ${opened.status}`);
  return { uid: user.uid, token };
}

/** Settings for a backend that many accounts are signed up on from this one machine. */
export const GENEROUS_LIMITS_ENV = {
  VEMO_SIGNUPS_PER_CLIENT: '100000',
  VEMO_SIGNIN_FAILURES_PER_CLIENT: '100000',
  VEMO_LOG_RECORDS_PER_CLIENT: '100000',
};
