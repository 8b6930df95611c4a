import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebBuild } from './browser';
import { SKIP_WAITING_MESSAGE } from './index';

/** A service worker container with one registration whose behaviour each case sets. */
function serviceWorkers(registration: Partial<ServiceWorkerRegistration>) {
  const container = new EventTarget() as EventTarget & { getRegistration: () => Promise<unknown> };
  container.getRegistration = () => Promise.resolve(registration);
  vi.stubGlobal('navigator', { serviceWorker: container });
  return container;
}

describe('BrowserWebBuild.activate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('hands over to the waiting worker and reloads once it controls the page', async () => {
    const posted: unknown[] = [];
    const waiting = { postMessage: (m: unknown) => posted.push(m) } as unknown as ServiceWorker;
    const container = serviceWorkers({ update: () => Promise.resolve({} as ServiceWorkerRegistration), waiting, installing: null });
    const reload = vi.fn();
    const done = new BrowserWebBuild(reload).activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(posted).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    await done;
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['the check for a new worker never answers', { update: () => new Promise<ServiceWorkerRegistration>(() => {}), waiting: null, installing: null }],
    ['the check fails', { update: () => Promise.reject(new Error('offline')), waiting: null, installing: null }],
    ['the new worker never finishes installing', { update: () => Promise.resolve({} as ServiceWorkerRegistration), waiting: null, installing: new EventTarget() as ServiceWorker }],
  ])('%s: the page still reloads, so the wait ends', async (_name, registration) => {
    serviceWorkers(registration as Partial<ServiceWorkerRegistration>);
    const reload = vi.fn();
    const done = new BrowserWebBuild(reload).activate();
    await vi.advanceTimersByTimeAsync(60_000);
    await done;
    expect(reload).toHaveBeenCalledOnce();
  });
});
