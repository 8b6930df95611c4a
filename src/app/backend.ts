/**
 * The default backend app: the accounts client, the document database client
 * and the cloud storage client, created once at start-up from the build
 * settings. Every service built with the default app and every one that asks
 * the registry share these same objects.
 */
import type { Accounts, ClientInfo } from '../platform/accounts';
import { APP_VERSION } from '../core/version';
import type { DocumentDatabase } from '../platform/database';
import type { BuildSettings } from './build_settings';
import { createEmbeddedBackendApp } from './embedded_backend';
import type { CloudStorageClient } from '../shared/services/storage_service';


export interface BackendApp {
  accounts: Accounts;
  database: DocumentDatabase;
  storage: CloudStorageClient;
}

let defaultApp: BackendApp | null = null;

/** Initialises the default backend app (once per process). */
export async function initializeBackendApp(settings: BuildSettings): Promise<BackendApp> {
  if (defaultApp) return defaultApp;
  defaultApp = await createBackendApp(settings);
  // The list of devices names each session by what the app says here.
  defaultApp.accounts.setClientInfo(thisDevice());
  return defaultApp;
}

/** The Android shell, the installed web app or a browser tab, and this build's version. */
export function thisDevice(): ClientInfo {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  const standalone = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  return { platform: shell?.isNativePlatform?.() === true ? 'android' : standalone ? 'pwa' : 'web', appVersion: APP_VERSION };
}

// The firebase branch is its own chunk, so the embedded build never loads the SDK; the small
// embedded branch is part of the main bundle, so starting it costs no second request.
const loadFirebase = () => import('./firebase_backend');

/** Starts fetching the firebase chunk at once, so it is there when `initializeBackendApp` runs. */
export function preloadBackendApp(settings: BuildSettings): void {
  if (settings.backend === 'firebase') void loadFirebase().catch(() => undefined);
}

async function createBackendApp(settings: BuildSettings): Promise<BackendApp> {
  if (settings.backend === 'firebase') {
    const { createFirebaseBackendApp } = await loadFirebase();
    return createFirebaseBackendApp(settings);
  }
  if (settings.backend === 'embedded') return createEmbeddedBackendApp(settings);
  throw new Error(`Backend "${settings.backend}" is not available in this build`);
}

export function defaultBackendApp(): BackendApp {
  if (!defaultApp) throw new Error('The backend app is not initialised');
  return defaultApp;
}

/** Installs an already built app (tests run against their own backends). */
export function setDefaultBackendApp(app: BackendApp | null): void {
  defaultApp = app;
}
