/**
 * The embedded branch of the default backend app: the Vemo backend's accounts
 * over HTTP and its document database over one WebSocket, authenticated with
 * the accounts' session token. Google sign-in goes through Google Identity
 * Services when the build names a client id.
 */
import { EmbeddedAccounts } from '../platform/accounts/embedded';
import { EmbeddedDatabase } from '../platform/database/embedded';
import type { SocketConstructor } from '../platform/embedded/connection';
import { GoogleSignInPort } from '../platform/google_sign_in';
import { createBrowserGoogleSignIn } from '../platform/google_sign_in/browser';
import { ports } from '../platform/ports';
import { ConnectionStatePort } from '../platform/connection_state';
import { EmbeddedConnectionState } from '../platform/connection_state/embedded';
import { AppLifecyclePort } from '../platform/lifecycle';
import { PushMessagingPort } from '../platform/push';
import { EmbeddedPushMessaging } from '../platform/push/embedded';
import { WebPushSubscriber } from '../platform/push/web_push';
import { DebugConsolePort } from '../platform/console';
import { LinkPreviewsPort } from '../platform/link_previews';
import { EmbeddedLinkPreviews } from '../platform/link_previews/embedded';
import type { BackendApp } from './backend';
import type { BuildSettings } from './build_settings';

export function createEmbeddedBackendApp(settings: BuildSettings): BackendApp {
  const endpoint = { baseUrl: settings.embeddedUrl };
  const accounts = new EmbeddedAccounts(endpoint);
  const database = new EmbeddedDatabase({ endpoint, session: accounts, WebSocket: globalThis.WebSocket as unknown as SocketConstructor });
  if (!ports.isRegistered(GoogleSignInPort)) ports.registerSingleton(GoogleSignInPort, createBrowserGoogleSignIn(settings.googleClientId));
  if (!ports.isRegistered(ConnectionStatePort)) {
    const lifecycle = ports.isRegistered(AppLifecyclePort) ? ports.get(AppLifecyclePort) : null;
    const network = typeof window === 'undefined' ? null : window;
    ports.registerSingleton(ConnectionStatePort, new EmbeddedConnectionState(database.connection, network, lifecycle));
  }
  const push = ports.isRegistered(PushMessagingPort) ? ports.get(PushMessagingPort) : null;
  if (push instanceof EmbeddedPushMessaging) {
    const report = (line: string) => (ports.isRegistered(DebugConsolePort) ? ports.get(DebugConsolePort).print(line) : undefined);
    push.useWebPush(new WebPushSubscriber({ baseUrl: settings.embeddedUrl, session: accounts, serviceWorker: activeWorker, report }));
  }
  if (!ports.isRegistered(LinkPreviewsPort)) ports.registerSingleton(LinkPreviewsPort, new EmbeddedLinkPreviews({ baseUrl: settings.embeddedUrl, session: accounts }));
  return { accounts, database, storage: { backend: 'embedded' } };
}

/** The app's service worker once active (it is registered by the browser notifications at start-up). */
function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.ready;
}
