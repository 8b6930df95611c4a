import { afterEach, beforeEach, expect, it } from 'vitest';
import { installNodePorts } from '../../platform/install_node';
import type { Accounts } from '../../platform/accounts';
import type { DocumentDatabase } from '../../platform/database';
import { setDefaultBackendApp, type BackendApp } from '../../app/backend';
import { ServiceLocator, type Token } from '../../core/di/service_locator';
import { setupServiceLocator } from '../../app/setup_service_locator';
import { AudioPlayerService, AudioPlayerServiceToken } from './audio_player_service';
import { ChunkedFileService, ChunkedFileServiceToken } from './chunked_file_service';
import { MessageFileCache, MessageFileCacheToken } from './message_file_cache';
import { UserCacheService, UserCacheServiceToken } from './user_cache_service';

// The registry only hands these clients on; nothing here calls them.
const app: BackendApp = {
  accounts: { currentUser: null } as unknown as Accounts,
  database: {} as unknown as DocumentDatabase,
  storage: { backend: 'embedded' },
};

beforeEach(() => setDefaultBackendApp(app));
// The default backend is shared state, so it is cleared to keep the stub from leaking past the
// test.
afterEach(() => setDefaultBackendApp(null));

it('hands out one object per service', async () => {
  await installNodePorts();
  const locator = new ServiceLocator();
  await setupServiceLocator(locator);
  const tokens: Array<[Token<object>, abstract new (...args: never[]) => object]> = [
    [AudioPlayerServiceToken, AudioPlayerService],
    [UserCacheServiceToken, UserCacheService],
    [ChunkedFileServiceToken, ChunkedFileService],
    [MessageFileCacheToken, MessageFileCache],
  ];
  for (const [token, type] of tokens) {
    const first = locator.get(token);
    expect(first).toBeInstanceOf(type);
    expect(locator.get(token)).toBe(first);
  }
});
