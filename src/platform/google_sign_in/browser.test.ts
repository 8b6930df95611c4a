// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserGoogleSignIn, createBrowserGoogleSignIn, UnconfiguredGoogleSignIn } from './browser';
import { GoogleSignInCancelled, accountFromIdToken } from './index';

type Moment = Record<string, () => unknown>;

/** Google Identity Services as the page sees it once its script ran: the prompt reports `moment`, then maybe a credential. */
function installGis(moment: Moment | null, credential?: string) {
  const calls: { clientId?: string } = {};
  (window as unknown as { google: unknown }).google = {
    accounts: {
      id: {
        initialize(config: { client_id: string; callback: (r: { credential?: string }) => void }) {
          calls.clientId = config.client_id;
          (calls as { callback?: typeof config.callback }).callback = config.callback;
        },
        prompt(listener: (n: Moment) => void) {
          if (moment) listener(moment);
          if (credential !== undefined) (calls as { callback?: (r: { credential?: string }) => void }).callback?.({ credential });
        },
        cancel() {},
      },
    },
  };
  return calls;
}

function jwt(payload: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(payload)}.sig`;
}

afterEach(() => {
  delete (window as unknown as { google?: unknown }).google;
  document.head.innerHTML = '';
});

describe('BrowserGoogleSignIn', () => {
  it('resolves with the ID token and its display fields, for the configured client', async () => {
    const token = jwt({ email: 'zoë@example.com', picture: 'https://example.com/p.jpg' });
    const calls = installGis({ isDismissedMoment: () => true, getDismissedReason: () => 'credential_returned' }, token);
    const account = await new BrowserGoogleSignIn('client-1').signIn(['email', 'profile']);
    expect(account).toEqual({ idToken: token, email: 'zoë@example.com', photoUrl: 'https://example.com/p.jpg' });
    expect(calls.clientId).toBe('client-1');
  });

  it.each<[string, Moment, 'cancelled' | 'failed']>([
    ['skipped', { isSkippedMoment: () => true, getSkippedReason: () => 'user_cancel' }, 'cancelled'],
    ['dismissed without a credential', { isDismissedMoment: () => true, getDismissedReason: () => 'cancel_called' }, 'cancelled'],
    ['not displayed', { isNotDisplayed: () => true, getNotDisplayedReason: () => 'opt_out_or_no_session' }, 'failed'],
  ])('rejects when the prompt is %s', async (_name, moment, outcome) => {
    installGis(moment);
    const failure = await new BrowserGoogleSignIn('client-1').signIn([]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure instanceof GoogleSignInCancelled).toBe(outcome === 'cancelled');
  });

  it('loads the script on demand and tries again after it failed to load', async () => {
    const signIn = new BrowserGoogleSignIn('client-1');
    const first = signIn.signIn([]);
    const script = document.head.querySelector('script');
    expect(script?.src).toBe('https://accounts.google.com/gsi/client');
    script!.dispatchEvent(new Event('error'));
    await expect(first).rejects.toThrow('could not be loaded');

    const second = signIn.signIn([]);
    const retried = document.head.querySelectorAll('script');
    expect(retried).toHaveLength(2);
    installGis(null, jwt({ email: 'a@example.com' }));
    retried[1].dispatchEvent(new Event('load'));
    await expect(second).resolves.toMatchObject({ email: 'a@example.com', photoUrl: null });
  });

  it('uses a picker the page provides, before any client id', async () => {
    const picker = createBrowserGoogleSignIn('client-1', async (scopes) => ({ idToken: `token-for-${scopes.join('+')}`, email: 'p@example.com', photoUrl: null }));
    await expect(picker.signIn(['email', 'profile'])).resolves.toEqual({ idToken: 'token-for-email+profile', email: 'p@example.com', photoUrl: null });
    expect(document.head.querySelector('script')).toBeNull();
    const cancelled = createBrowserGoogleSignIn(null, async () => {
      throw new GoogleSignInCancelled();
    });
    await expect(cancelled.signIn([])).rejects.toBeInstanceOf(GoogleSignInCancelled);
  });

  it('without a client id offers a picker that always fails', async () => {
    expect(createBrowserGoogleSignIn(null)).toBeInstanceOf(UnconfiguredGoogleSignIn);
    await expect(createBrowserGoogleSignIn(null).signIn([])).rejects.toThrow('not configured');
    expect(document.head.querySelector('script')).toBeNull();
  });
});

describe('accountFromIdToken', () => {
  it.each([
    ['a token without a payload', 'abc'],
    ['a payload that is not JSON', 'a.bm90IGpzb24.c'],
  ])('reads nothing from %s but keeps the token for the backend to judge', (_name, token) => {
    expect(accountFromIdToken(token)).toEqual({ idToken: token, email: null, photoUrl: null });
  });
});
