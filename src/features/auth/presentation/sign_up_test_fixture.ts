/**
 * Runs inside Chromium (see testing/chromium_page.ts): a sign-up on the Firebase
 * build with the SDK's browser transport, and the verification screen as the
 * sign-in gate opens it, polling as the app does.
 */
import { UiServicesImpl } from '../../../core/ui/ui_services';
import { AuthServiceImpl } from '../../../shared/services/auth_service_impl';
import { openFirebaseClients } from '../../../../testing/firebase_clients';
import { _EmailVerificationScreenState, type MailState } from './email_verification_screen_state';

export interface BrowserSignUp {
  projectId: string;
  /** Where the Firestore emulator (or a proxy in front of it) listens on 127.0.0.1. */
  firestorePort: number;
  /** "http://127.0.0.1:<port>" of the Auth emulator (or its proxy). */
  authUrl: string;
  email: string;
  password: string;
  /** How long each step may take before the run gives up on it. */
  stepMs: number;
}

export interface BrowserSignUpResult {
  signedIn: boolean;
  /** What the screen says once the sign-up's mail is through, or "sending" if it never was within the step. */
  mailState: MailState;
  /** The new account's uid once the whole sign-up (profile included) finished within the step; else null. */
  uid: string | null;
}

/** Resolves once `done()` holds, checked at every change and every 100 ms; false after `ms`. */
function until(ms: number, done: () => boolean, subscribe: (changed: () => void) => () => void): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (value: boolean) => {
      clearTimeout(timer);
      clearInterval(tick);
      stop();
      resolve(value);
    };
    const check = () => done() && finish(true);
    const timer = setTimeout(() => finish(false), ms);
    const tick = setInterval(check, 100);
    const stop = subscribe(check);
    check();
  });
}

export async function signUpInBrowser(run: BrowserSignUp): Promise<BrowserSignUpResult> {
  const clients = openFirebaseClients({ projectId: run.projectId, firestoreHost: '127.0.0.1', firestorePort: run.firestorePort, authUrl: run.authUrl });
  const { accounts } = clients;
  const quiet = { error: async () => undefined, warning: async () => undefined };
  const auth = new AuthServiceImpl(accounts, clients.database, quiet, { signIn: () => Promise.reject(new Error('no picker')) }, null);
  let uid: string | null = null;
  const signingUp = auth.signUpWithEmail(run.email, run.password).then(
    (user) => void (uid = user.uid),
    () => undefined,
  );
  const signedIn = await until(run.stepMs, () => accounts.currentUser !== null, (changed) => accounts.onAuthStateChanged(changed));
  const state = new _EmailVerificationScreenState({ accounts, auth, ui: new UiServicesImpl(), logger: null, lifecycle: null });
  if (signedIn) {
    state.mount();
    await until(run.stepMs, () => state.mailState !== 'sending', (changed) => state.subscribe(changed));
    await Promise.race([signingUp, new Promise((resolve) => setTimeout(resolve, run.stepMs))]);
  }
  const result = { signedIn, mailState: state.mailState, uid };
  state.dispose();
  await clients.close();
  return result;
}
