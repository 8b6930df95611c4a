/**
 * Activates the newest web build: asks the service worker registration for an
 * update, lets a waiting worker take over, then reloads the page, which loads
 * the new build's files.
 */
import { SKIP_WAITING_MESSAGE, type WebBuild } from './index';

/** How long the new worker may take to fetch and precache the build (a slow phone link). */
const INSTALL_MS = 30_000;
/** How long the check for a new worker script, and the takeover, may take. */
const WAIT_MS = 10_000;

export class BrowserWebBuild implements WebBuild {
  constructor(private readonly reload: () => void = () => location.reload()) {}

  async activate(): Promise<void> {
    const registration = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration().catch(() => undefined) : undefined;
    if (registration) {
      // Bounded: the spinner must end, with a reload into whatever build is there.
      await within(registration.update(), WAIT_MS).catch(() => undefined);
      const waiting = registration.waiting ?? (await installed(registration));
      if (waiting) {
        const taken = takeover();
        waiting.postMessage({ type: SKIP_WAITING_MESSAGE });
        await taken;
      }
    }
    this.reload();
  }
}

/** The worker that was installing once it is installed, or null. */
function installed(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  const worker = registration.installing;
  if (!worker) return Promise.resolve(null);
  return new Promise((done) => {
    const timer = setTimeout(() => done(registration.waiting), INSTALL_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'installed' || worker.state === 'activated' || worker.state === 'redundant') {
        clearTimeout(timer);
        done(registration.waiting);
      }
    });
  });
}

/** Resolves when a new worker controls the page, or after a while regardless. */
function takeover(): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, WAIT_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        done();
      },
      { once: true },
    );
  });
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => done(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        done(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        fail(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
