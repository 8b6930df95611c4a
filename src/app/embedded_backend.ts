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
  return { accounts, database, storage: { backend: 'embedded' } };
}
