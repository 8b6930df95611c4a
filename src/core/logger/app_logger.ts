/**
 * The single logger of the app: every record goes to the debug console and to
 * "vemo_log.txt" in the documents directory; warnings and errors are also
 * shipped by the `RemoteLogger`. No operation ever fails towards its caller.
 */
import { Token } from '../di/service_locator';
import type { Files } from '../../platform/files';
import type { DebugConsole } from '../../platform/console';
import { LogLevel, levelName } from './log_level';
import type { RemoteLogger } from './remote_logger';
import { describeError } from './stack';
import { localHeaderTimestamp, localIsoTimestamp } from './timestamp';
import { APP_BUILD, APP_VERSION } from '../version';

export const LOG_FILE_NAME = 'vemo_log.txt';

export interface AppLoggerOptions {
  /** Asked at each use: the log may be written before the files port is ready. */
  files: () => Files;
  console: DebugConsole;
  clock?: () => Date;
}

export class AppLogger {
  /** The signed-in user's "username", set once by start-up; shipped with every record. */
  userName: string | null = null;
  private file: string | null = null;
  private opened = false;
  private readonly files: () => Files;
  private readonly console: DebugConsole;
  private readonly clock: () => Date;

  constructor(
    private readonly remoteLogger: RemoteLogger,
    readonly deviceId: string,
    options: AppLoggerOptions,
  ) {
    this.files = options.files;
    this.console = options.console;
    this.clock = options.clock ?? (() => new Date());
  }

  /** The log file's path; null until `init` has formed it. */
  private opening: Promise<void> | null = null;

  get logFile(): string | null {
    return this.file;
  }

  get isOpened(): boolean {
    return this.opened;
  }

  /** Opens the log file; lines logged meanwhile wait for it rather than being lost. */
  init(): Promise<void> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<void> {
    if (this.opened) return;
    try {
      const files = this.files();
      const directory = await files.documentsDirectory();
      this.file = `${directory.replace(/\/+$/, '')}/${LOG_FILE_NAME}`;
      if (!(await files.exists(this.file))) await files.appendText(this.file, '');
      this.opened = true;
      await files.appendText(this.file, `=== Vemo Log Started === ${localHeaderTimestamp(this.clock())} (Vemo ${APP_VERSION} (${APP_BUILD}))\n`);
    } catch (e) {
      this.printSafely(`Logger init error: ${describeError(e)}`);
    }
  }

  async log(level: LogLevel, message: string, options: { details?: string | null } = {}): Promise<void> {
    const details = options.details ?? null;
    const name = levelName(level);
    const line = `[${name}] ${localIsoTimestamp(this.clock())} - ${message}`;
    this.printSafely(line);
    await this._write(`${line}\n`);
    if (details) await this._write(`  Details: ${details}\n`);
    if (level === LogLevel.error || level === LogLevel.warning) {
      // Not awaited: a record never waits for the network.
      void this.remoteLogger.sendLog(details, this.deviceId, name, message, this.userName).catch(() => undefined);
    }
  }

  async error(message: string, exception: unknown, options: { stack?: string | null } = {}): Promise<void> {
    const stack = options.stack ?? 'null';
    await this.log(LogLevel.error, message, { details: `Exception: ${describeError(exception)}\nStackTrace: ${stack}` });
  }

  warning(message: string): Promise<void> {
    return this.log(LogLevel.warning, message);
  }

  info(message: string): Promise<void> {
    return this.log(LogLevel.info, message);
  }

  async _write(text: string): Promise<void> {
    if (!this.opened && this.opening) await this.opening;
    if (!this.opened || !this.file) return;
    try {
      await this.files().appendText(this.file, text);
    } catch (e) {
      this.printSafely(`Log write error: ${describeError(e)}`);
    }
  }

  private printSafely(text: string): void {
    try {
      this.console.print(text);
    } catch {
      // The console is a developer aid; losing a line there must not fail the caller.
    }
  }
}

export const AppLoggerToken = new Token<AppLogger>('AppLogger');
