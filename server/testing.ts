/** An embedded backend for tests: in-memory database, 127.0.0.1, a free port, no app files. */
import type { RunningServer } from './app';
import type { ServerConfig } from './config';
import { startVemo } from './vemo';

export function startTestBackend(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  return startVemo({ host: '127.0.0.1', port: 0, databasePath: ':memory:', staticDir: null, ...overrides });
}
