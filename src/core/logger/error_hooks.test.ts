import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePorts } from '../../platform/install_node';
import type { RecordingConsole } from '../../platform/console/node';
import { NodeHttp } from '../../platform/http/node';
import { AppLogger } from './app_logger';
import { RemoteLogger } from './remote_logger';
import { installAsyncErrorHook, installToolkitErrorHook } from './error_hooks';

class CollectingRemoteLogger extends RemoteLogger {
  readonly sent: Array<{ details: string | null | undefined; message: string }> = [];
  private arrived: () => void = () => undefined;
  override async sendLog(details: string | null | undefined, _id: string, _level: string, message: string): Promise<void> {
    this.sent.push({ details, message });
    this.arrived();
  }
  /** Resolves once the next record is handed over for shipping. */
  next(): Promise<void> {
    return new Promise((resolve) => (this.arrived = resolve));
  }
}

let out: RecordingConsole;
let remote: CollectingRemoteLogger;
let logger: AppLogger;

beforeEach(async () => {
  const installed = await installNodePorts();
  out = installed.console as RecordingConsole;
  remote = new CollectingRemoteLogger({ endpoint: 'http://127.0.0.1:9', http: new NodeHttp(), console: out, gatherDevice: () => Promise.reject(new Error('not shipped')) });
  logger = new AppLogger(remote, 'd', { files: () => installed.files, console: out });
  await logger.init();
});

function rejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

describe('error hooks', () => {
  it('logs an uncaught async error, prints it and marks it handled', async () => {
    const target = new EventTarget();
    installAsyncErrorHook(target, logger, out);
    const error = new Error('late failure');
    const event = rejection(error);
    const shipped = remote.next();
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(out.lines).toContain('!!! Uncaught async error: Error: late failure');
    await shipped;
    expect(out.lines.some((l) => l.startsWith('[ERROR] ') && l.endsWith(' - Uncaught async error'))).toBe(true);
    expect(remote.sent[0].details).toBe(`Exception: Error: late failure\nStackTrace: ${error.stack}`);
  });

  it.each([
    ['an error object', { error: new TypeError('x is undefined'), message: 'Uncaught TypeError' }, /^Exception: TypeError: x is undefined\nStackTrace: TypeError/],
    ['a cross-origin error without an object', { error: null, message: 'Script error.' }, /^Exception: Script error\.\nStackTrace: null$/],
  ])('logs the page error event for %s under the toolkit message', async (_name, fields, details) => {
    const target = new EventTarget();
    const remove = installToolkitErrorHook(target, logger);
    const shipped = remote.next();
    target.dispatchEvent(Object.assign(new Event('error'), fields));
    await shipped;
    remove();
    target.dispatchEvent(Object.assign(new Event('error'), fields));
    // A second record, if one were logged, would be handed over within these writes.
    await logger.info('flush');
    expect(remote.sent).toHaveLength(1);
    expect(remote.sent[0].message).toBe('React error');
    expect(remote.sent[0].details).toMatch(details);
  });
});
