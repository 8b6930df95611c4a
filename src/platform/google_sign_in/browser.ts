/**
 * Google sign-in in the browser through Google Identity Services. Its script
 * is loaded on the first sign-in only; the One Tap / FedCM prompt returns an
 * ID token for the configured OAuth client.
 */
import { GoogleSignInCancelled, accountFromIdToken, type GoogleAccount, type GoogleSignIn } from './index';

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';

interface PromptNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleIdentityServices {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
        auto_select?: boolean;
      }): void;
      prompt(listener?: (notification: PromptNotification) => void): void;
      cancel(): void;
    };
  };
}

// Read through a local view of `window` rather than a global declaration other code might also make.
function gisOnPage(): GoogleIdentityServices | undefined {
  const gis = (window as unknown as { google?: GoogleIdentityServices }).google;
  return gis?.accounts?.id ? gis : undefined;
}

let loading: Promise<GoogleIdentityServices> | null = null;

function loadScript(): Promise<GoogleIdentityServices> {
  const present = gisOnPage();
  if (present) return Promise.resolve(present);
  loading ??= new Promise<GoogleIdentityServices>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const gis = gisOnPage();
      if (gis) resolve(gis);
      else reject(new Error('Google Identity Services did not load'));
    };
    script.onerror = () => reject(new Error('Google Identity Services could not be loaded'));
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    loading = null; // the next attempt loads again (e.g. after coming back online)
    throw e;
  });
  return loading;
}

export class BrowserGoogleSignIn implements GoogleSignIn {
  constructor(private readonly clientId: string) {}

  async signIn(_scopes: string[]): Promise<GoogleAccount> {
    // The ID token carries "email" and "profile" claims by default; the prompt takes no scopes.
    const gis = await loadScript();
    return new Promise<GoogleAccount>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        outcome();
      };
      gis.accounts.id.initialize({
        client_id: this.clientId,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) =>
          finish(() => (response.credential ? resolve(accountFromIdToken(response.credential)) : reject(new Error('Google returned no ID token')))),
      });
      gis.accounts.id.prompt((n) => {
        if (n.isNotDisplayed?.()) finish(() => reject(new Error(`Google sign-in could not be shown: ${n.getNotDisplayedReason?.() ?? 'unknown'}`)));
        else if (n.isSkippedMoment?.()) finish(() => reject(new GoogleSignInCancelled(`Google sign-in was skipped: ${n.getSkippedReason?.() ?? 'unknown'}`)));
        else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== 'credential_returned') {
          finish(() => reject(new GoogleSignInCancelled()));
        }
      });
    });
  }
}

/** Without a client id there is no Google sign-in to offer: the picker fails with a clear reason. */
export class UnconfiguredGoogleSignIn implements GoogleSignIn {
  readonly available = false;
  async signIn(_scopes: string[]): Promise<GoogleAccount> {
    throw new Error('Google sign-in is not configured (no Google client id in the build settings)');
  }
}

/** A picker the page was given before start-up, as `window.vemoGoogleSignIn` (browser tests put one there). */
export type PagePicker = (scopes: string[]) => Promise<GoogleAccount>;

export class PageGoogleSignIn implements GoogleSignIn {
  constructor(private readonly picker: PagePicker) {}

  async signIn(scopes: string[]): Promise<GoogleAccount> {
    const account = await this.picker(scopes);
    if (!account || typeof account.idToken !== 'string') throw new Error('The page picker returned no ID token');
    return { idToken: account.idToken, email: account.email ?? null, photoUrl: account.photoUrl ?? null };
  }
}

function pagePicker(): PagePicker | undefined {
  const picker = (globalThis as { vemoGoogleSignIn?: unknown }).vemoGoogleSignIn;
  return typeof picker === 'function' ? (picker as PagePicker) : undefined;
}

/**
 * The browser's picker: one the page provides, else Google Identity Services for the build
 * setting `googleClientId`. A page-provided picker grants nothing by itself: the backend still
 * checks every ID token's signature against the keys it trusts.
 */
export function createBrowserGoogleSignIn(clientId: string | null, provided: PagePicker | undefined = pagePicker()): GoogleSignIn {
  if (provided) return new PageGoogleSignIn(provided);
  return clientId ? new BrowserGoogleSignIn(clientId) : new UnconfiguredGoogleSignIn();
}
