import { afterEach, describe, expect, it, vi } from 'vitest';
import { MobileNotificationService } from '../../core/notification/mobile_notification_service';
import { RecordingConsole } from '../console/node';
import { MemoryPushMessaging } from '../push/node';
import { BrowserNotifications } from './browser';

/** A service worker container whose worker stays installing (caching the build) until `activate`. */
function installingWorker() {
  const shown: Array<{ title: string; body: string | undefined }> = [];
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, body: options.body }),
  };
  let activate!: () => void;
  const ready = new Promise<typeof registration>((resolve) => (activate = () => resolve(registration)));
  const registered: string[] = [];
  const container = {
    register: async (url: string) => void registered.push(url),
    ready,
    addEventListener: () => undefined,
  };
  vi.stubGlobal('navigator', { serviceWorker: container });
  vi.stubGlobal('Notification', { permission: 'granted' });
  return { shown, registered, activate };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('browser notifications while the service worker is still caching the build', () => {
  it('initialise without waiting for the worker, and a notification shows once it is active', async () => {
    const worker = installingWorker();
    const service = new MobileNotificationService(new BrowserNotifications('/sw.js'), new MemoryPushMessaging('authorized', null), new RecordingConsole());
    let initialised = false;
    const initialising = service.initialize().then(() => (initialised = true));
    // A macrotask later every registration step has run; only the install is left.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(initialised).toBe(true);
    expect(worker.registered).toEqual(['/sw.js']);
    await initialising;

    const showing = service.showMessageNotification('a_b', 'Привет', 'text', 'Боб');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(worker.shown).toEqual([]);
    worker.activate();
    await showing;
    expect(worker.shown).toEqual([{ title: 'Боб', body: 'Привет' }]);
    expect(worker.registered).toEqual(['/sw.js']);
  });
});
