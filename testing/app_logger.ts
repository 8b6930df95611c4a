/**
 * A real `AppLogger` for service tests: writes "vemo_log.txt" through the Node
 * files adapter; shipping to the log endpoint is recorded instead of sent.
 * `records()` reads the file back as one entry per record.
 */
import { AppLogger } from '../src/core/logger/app_logger';
import { RemoteLogger } from '../src/core/logger/remote_logger';
import { installNodePorts } from '../src/platform/install_node';
import { RecordingConsole } from '../src/platform/console/node';
import { NodeHttp } from '../src/platform/http/node';

export interface LogRecord {
  level: string;
  message: string;
  /** The "Details:" text (exception and stack of errors), or null. */
  details: string | null;
}

class RecordingRemoteLogger extends RemoteLogger {
  readonly shipped: Array<{ level: string; message: string; userName: string | null | undefined }> = [];

  constructor() {
    // Records instead of shipping, so nothing below is reached.
    super({ endpoint: 'http://127.0.0.1:9', http: new NodeHttp(), console: new RecordingConsole(), gatherDevice: () => Promise.reject(new Error('not shipped')) });
  }

  override async sendLog(_details: string | null | undefined, _deviceId: string, level: string, message: string, userName?: string | null): Promise<void> {
    this.shipped.push({ level, message, userName });
  }
}

export interface TestLogger {
  logger: AppLogger;
  remote: RecordingRemoteLogger;
  records(): Promise<LogRecord[]>;
}

const header = /^\[([A-Z]+)\] \S+ - (.*)$/;

/** Installs fresh Node ports (files in a new temporary folder) and opens a logger over them. */
export async function startTestLogger(): Promise<TestLogger> {
  const installed = await installNodePorts();
  const remote = new RecordingRemoteLogger();
  const logger = new AppLogger(remote, 'test-device', { files: () => installed.files, console: installed.console });
  await logger.init();
  return {
    logger,
    remote,
    async records() {
      const text = await installed.files.readText(logger.logFile!);
      const records: LogRecord[] = [];
      for (const line of text.split('\n')) {
        const match = header.exec(line);
        if (match) records.push({ level: match[1]!, message: match[2]!, details: null });
        else if (records.length > 0 && line !== '' && !line.startsWith('=== ')) {
          const last = records[records.length - 1]!;
          const part = line.replace(/^ {2}Details: /, '');
          last.details = last.details === null ? part : `${last.details}\n${part}`;
        }
      }
      return records;
    },
  };
}
