import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePorts, type InstalledNodePorts } from '../../platform/install_node';
import type { RecordingConsole } from '../../platform/console/node';
import type { Files } from '../../platform/files';
import type { RunningServer } from '../../../server/app';
import { startTestBackend } from '../../../server/testing';
import { AppLogger, type AppLoggerOptions } from './app_logger';
import { ports } from '../../platform/ports';
import { HttpPort } from '../../platform/http';
import { PackageInfoPort } from '../../platform/package_info';
import { DeviceInfoPort } from '../../platform/device_info';
import { DeviceInfo } from '../utils/device_info';
import { LogLevel } from './log_level';
import { RemoteLogger, type RemoteLoggerOptions } from './remote_logger';
import { startCapturingServer, unreachableUrl, type CapturingServer } from './test_servers';

// 4 March 2025, 17:05:09.123 local time.
const clock = () => new Date(2025, 2, 4, 17, 5, 9, 123);
const LOG = '/documents/vemo_log.txt';

/** A real RemoteLogger that also keeps each shipment's promise, so tests can wait for the network. */
class TrackedRemoteLogger extends RemoteLogger {
  readonly shipments: Promise<void>[] = [];
  readonly calls: unknown[][] = [];
  override sendLog(...args: Parameters<RemoteLogger['sendLog']>): Promise<void> {
    this.calls.push(args);
    const shipment = super.sendLog(...args);
    this.shipments.push(shipment);
    return shipment;
  }
  settled(): Promise<unknown> {
    return Promise.all(this.shipments);
  }
}

let installed: InstalledNodePorts;
let out: RecordingConsole;
const servers: Array<{ close(): Promise<void> }> = [];

beforeEach(async () => {
  installed = await installNodePorts();
  out = installed.console as RecordingConsole;
});

afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

async function capturing(status: number | null): Promise<CapturingServer> {
  const server = await startCapturingServer(status);
  servers.push(server);
  return server;
}

/** The logger's collaborators over the installed Node ports. */
function remoteOptions(options: Partial<RemoteLoggerOptions> & { endpoint: string }): RemoteLoggerOptions {
  return {
    http: ports.get(HttpPort),
    console: installed.console,
    gatherDevice: () => DeviceInfo.gather(ports.get(PackageInfoPort), ports.get(DeviceInfoPort)),
    ...options,
  };
}

function loggerOptions(): AppLoggerOptions {
  return { files: () => installed.files, console: installed.console };
}

function makeLogger(remote: Partial<RemoteLoggerOptions> = {}, deviceId = 'device-1') {
  const remoteLogger = new TrackedRemoteLogger(remoteOptions({ endpoint: 'http://127.0.0.1:9', clock, ...remote }));
  return { logger: new AppLogger(remoteLogger, deviceId, { ...loggerOptions(), clock }), remote: remoteLogger };
}

async function fileText(files: Files = installed.files): Promise<string> {
  return files.readText(LOG);
}

describe('AppLogger log file', () => {
  it('starts the file with a header and appends one more header per start', async () => {
    const first = makeLogger().logger;
    await first.init();
    await first.init();
    expect(first.logFile).toBe(LOG);
    await makeLogger().logger.init();
    expect(await fileText()).toBe('=== Vemo Log Started === 2025-03-04 17:05:09.123 (Vemo 0.1.104 (106))\n'.repeat(2));
  });

  it.each([
    ['an info record', (l: AppLogger) => l.info('Chat opened'), '[INFO] 2025-03-04T17:05:09.123 - Chat opened\n'],
    ['a warning', (l: AppLogger) => l.warning('Slow network'), '[WARNING] 2025-03-04T17:05:09.123 - Slow network\n'],
    [
      'a record with details',
      (l: AppLogger) => l.log(LogLevel.info, 'Sent', { details: 'chat a_b' }),
      '[INFO] 2025-03-04T17:05:09.123 - Sent\n  Details: chat a_b\n',
    ],
    ['empty details', (l: AppLogger) => l.log(LogLevel.info, 'Sent', { details: '' }), '[INFO] 2025-03-04T17:05:09.123 - Sent\n'],
    ['a multi-line message', (l: AppLogger) => l.info('first\nsecond'), '[INFO] 2025-03-04T17:05:09.123 - first\nsecond\n'],
    ['a message containing " - "', (l: AppLogger) => l.info('a - b - c'), '[INFO] 2025-03-04T17:05:09.123 - a - b - c\n'],
    [
      'an error with a stack trace',
      (l: AppLogger) => l.error('Failed to send message', new Error('boom'), { stack: 'at send (chat.ts:1)' }),
      '[ERROR] 2025-03-04T17:05:09.123 - Failed to send message\n  Details: Exception: Error: boom\nStackTrace: at send (chat.ts:1)\n',
    ],
    [
      'an error without a stack trace',
      (l: AppLogger) => l.error('Failed', 'timeout'),
      '[ERROR] 2025-03-04T17:05:09.123 - Failed\n  Details: Exception: timeout\nStackTrace: null\n',
    ],
  ])('writes %s', async (_name, write, expected) => {
    const { logger } = makeLogger();
    await logger.init();
    await write(logger);
    const lines = await fileText();
    expect(lines.slice(lines.indexOf('\n') + 1)).toBe(expected);
    expect(out.lines).toContain(expected.split('\n  Details:')[0].replace(/\n$/, ''));
  });

  it('a message containing " - " still splits at the first " - "', async () => {
    const { logger } = makeLogger();
    await logger.init();
    await logger.info('a - b');
    const line = (await fileText()).split('\n')[1];
    const cut = line.indexOf(' - ');
    expect([line.slice(0, cut), line.slice(cut + 3)]).toEqual(['[INFO] 2025-03-04T17:05:09.123', 'a - b']);
  });

  it('before init writes to the console only, and still ships warnings', async () => {
    const { logger, remote } = makeLogger();
    await logger.warning('Early warning');
    await logger.info('Early info');
    expect(out.lines).toEqual(expect.arrayContaining(['[WARNING] 2025-03-04T17:05:09.123 - Early warning', '[INFO] 2025-03-04T17:05:09.123 - Early info']));
    expect(await installed.files.exists(LOG)).toBe(false);
    expect(remote.calls).toEqual([[null, 'device-1', 'WARNING', 'Early warning', null]]);
    expect(logger.logFile).toBeNull();
  });

  it('a failed init reports to the console and leaves records out of the file', async () => {
    const broken = { documentsDirectory: () => Promise.reject(new Error('no storage')) } as unknown as Files;
    const remote = new TrackedRemoteLogger(remoteOptions({ endpoint: 'http://127.0.0.1:9' }));
    const logger = new AppLogger(remote, 'd', { ...loggerOptions(), files: () => broken, clock });
    await expect(logger.init()).resolves.toBeUndefined();
    expect(out.lines).toContain('Logger init error: Error: no storage');
    await logger.error('After failure', new Error('x'));
    expect(logger.isOpened).toBe(false);
    expect(remote.calls).toHaveLength(1);
  });

  it('a failing append is reported and never reaches the caller', async () => {
    const { logger } = makeLogger();
    await logger.init();
    // A directory where the file should be makes every append fail.
    await installed.files.delete(LOG);
    await installed.files.createDirectory(LOG);
    await expect(logger.info('lost')).resolves.toBeUndefined();
    expect(out.lines.some((l) => l.startsWith('Log write error: '))).toBe(true);
  });

  it('ships only warnings and errors, with the user name once set', async () => {
    const { logger, remote } = makeLogger();
    await logger.init();
    await logger.info('not shipped');
    await logger.warning('w');
    logger.userName = 'alice';
    await logger.error('e', new Error('boom'));
    expect(remote.calls).toEqual([
      [null, 'device-1', 'WARNING', 'w', null],
      ['Exception: Error: boom\nStackTrace: null', 'device-1', 'ERROR', 'e', 'alice'],
    ]);
  });
});

describe('RemoteLogger', () => {
  it('posts the body with its members in order to the endpoint root', async () => {
    const server = await capturing(201);
    const { logger, remote } = makeLogger({ endpoint: `${server.url}/logs` });
    await logger.warning('Slow network');
    await remote.settled();
    const body = JSON.parse(server.bodies[0]) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'level', 'summary', 'details', 'metadata', 'timestamp', 'appVersion', 'platform', 'device_id', 'username', 'device_model', 'os_version',
    ]);
    expect(body).toEqual({
      level: 'WARNING',
      summary: 'Slow network',
      details: null,
      metadata: {
        device: {
          app_version: '0.1.104', build_number: '106', platform: 'android', is_physical_device: true,
          device_model: 'Test Device', manufacturer: 'Vemo', os_version: '14', sdk_int: 34,
        },
      },
      timestamp: '2025-03-04T17:05:09.123',
      appVersion: '0.1.104+106',
      platform: 'android',
      device_id: 'device-1',
      username: 'unknown',
      device_model: 'Test Device',
      os_version: '14',
    });
    expect(Object.keys((body.metadata as { device: object }).device)).toEqual([
      'app_version', 'build_number', 'platform', 'is_physical_device', 'device_model', 'manufacturer', 'os_version', 'sdk_int',
    ]);
    expect(server.headers[0]['content-type']).toBe('application/json');
    expect(out.lines.filter((l) => l.startsWith('RemoteLogger'))).toEqual([]);
  });

  it('reports a status other than 201 in one console line', async () => {
    const server = await capturing(200);
    const remote = new RemoteLogger(remoteOptions({ endpoint: server.url }));
    await expect(remote.sendLog(null, 'd', 'WARNING', 'w')).resolves.toBeUndefined();
    expect(out.lines).toEqual(['RemoteLogger: Server returned 200']);
  });

  it('with the endpoint unreachable the record still reaches the file and each record gives one console line', async () => {
    const { logger, remote } = makeLogger({ endpoint: await unreachableUrl() });
    await logger.init();
    await logger.warning('one');
    await logger.error('two', new Error('x'));
    await remote.settled();
    expect(await fileText()).toContain('[WARNING] 2025-03-04T17:05:09.123 - one\n');
    expect(out.lines.filter((l) => l.startsWith('RemoteLogger error: '))).toHaveLength(2);
  });

  it('gives up on a server that does not answer in time', async () => {
    const server = await capturing(null);
    const remote = new RemoteLogger(remoteOptions({ endpoint: server.url, timeoutMs: 200 }));
    await remote.sendLog(null, 'd', 'ERROR', 'e');
    expect(out.lines).toHaveLength(1);
    expect(out.lines[0]).toMatch(/^RemoteLogger error: HttpError: .*timed out after 200 ms/);
  });

  it('a failing device query fails the shipment and is reported', async () => {
    const server = await capturing(201);
    const remote = new RemoteLogger(remoteOptions({ endpoint: server.url, gatherDevice: () => Promise.reject(new Error('no device')) }));
    await remote.sendLog(null, 'd', 'ERROR', 'e');
    expect(out.lines).toEqual(['RemoteLogger error: Error: no device']);
    expect(server.bodies).toEqual([]);
  });
});

describe('shipping to the embedded log endpoint', () => {
  let backend: RunningServer;
  beforeEach(async () => {
    backend = await startTestBackend();
    servers.push(backend);
  });

  it('stores a shipped warning and error', async () => {
    const { logger, remote } = makeLogger({ endpoint: `${backend.url}/logs` }, 'install-7');
    await logger.warning('Slow network');
    await logger.error('Crash', new Error('boom'), { stack: 'at main' });
    await remote.settled();
    const response = await fetch(`${backend.url}/logs/recent`);
    const { records } = (await response.json()) as { records: Array<Record<string, unknown>> };
    expect(records.map((r) => [r.level, r.summary, r.details, r.device_id])).toEqual([
      ['ERROR', 'Crash', 'Exception: Error: boom\nStackTrace: at main', 'install-7'],
      ['WARNING', 'Slow network', null, 'install-7'],
    ]);
    expect(out.lines.filter((l) => l.startsWith('RemoteLogger'))).toEqual([]);
  });
});
