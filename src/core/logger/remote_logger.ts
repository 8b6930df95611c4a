/**
 * Ships one warning or error to the log endpoint. Best effort: nothing is
 * queued or retried, and its own problems go only to the debug console (a log
 * record would recurse).
 */
import type { Http } from '../../platform/http';
import type { DebugConsole } from '../../platform/console';
import { Token } from '../di/service_locator';
import type { DeviceObject } from '../utils/device_info';
import { describeError } from './stack';
import { APP_VERSION_WITH_BUILD } from '../version';
import { localIsoTimestamp } from './timestamp';

export const REMOTE_LOG_TIMEOUT_MS = 5000;

export interface RemoteLoggerOptions {
  /** Base address of the log endpoint; records go to its root path "/". */
  /** Base address of the log endpoint; records are posted to its root path "/". */
  endpoint: string;
  http: Http;
  /** Where the shipping's own problems go (a log record would recurse). */
  console: DebugConsole;
  /** The device facts sent with every record, asked afresh each time. */
  gatherDevice: () => Promise<DeviceObject>;
  clock?: () => Date;
  timeoutMs?: number;
}

export class RemoteLogger {
  private readonly url: string;
  private readonly options: RemoteLoggerOptions;

  constructor(options: RemoteLoggerOptions) {
    this.options = options;
    this.url = `${options.endpoint.replace(/\/+$/, '')}/`;
  }

  /** Never fails towards the caller. */
  async sendLog(details: string | null | undefined, deviceId: string, level: string, message: string, userName?: string | null): Promise<void> {
    const debug = this.options.console;
    try {
      const device = await this.options.gatherDevice();
      const body = {
        level,
        summary: message,
        details: details ?? null,
        metadata: { device },
        timestamp: localIsoTimestamp((this.options.clock ?? (() => new Date()))()),
        appVersion: APP_VERSION_WITH_BUILD,
        platform: device.platform,
        device_id: deviceId,
        username: userName ?? 'unknown',
        device_model: device.device_model == null ? 'unknown' : String(device.device_model),
        os_version: device.os_version == null ? 'unknown' : String(device.os_version),
      };
      const response = await this.options.http.post(this.url, JSON.stringify(body), {
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: this.options.timeoutMs ?? REMOTE_LOG_TIMEOUT_MS,
      });
      if (response.status !== 201) debug.print(`RemoteLogger: Server returned ${response.status}`);
    } catch (e) {
      debug.print(`RemoteLogger error: ${describeError(e)}`);
    }
  }
}

export const RemoteLoggerToken = new Token<RemoteLogger>('RemoteLogger');
