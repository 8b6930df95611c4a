/** Test wiring of the conversation screen for one fixture user: the real backend, the real queue, chosen fakes. */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryClipboard } from '../../../platform/clipboard/node';
import { AudioPlayerPort } from '../../../platform/audio_player';
import { ports } from '../../../platform/ports';
import { AudioPlayerService } from '../../../shared/services/audio_player_service';
import { QueuedFilePicker } from '../../../platform/file_picker/node';
import { NodeFiles } from '../../../platform/files/node';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { ChunkedFileService } from '../../../shared/services/chunked_file_service';
import { LargeFileCache } from '../../../shared/services/large_file_cache';
import { clearUnreadMark } from '../../../shared/domain/chat_marks';
import { ChatRepositoryImpl } from '../data/chat_repository_impl';
import { ChatPresenceImpl, systemTimers } from '../data/chat_presence_impl';
import { UserProfilesImpl } from '../../../shared/services/user_profiles_impl';
import { OutgoingMessages } from '../data/outgoing_messages';
import { UnsentMessages } from '../data/unsent_messages';
import type { ChatScreenDeps, ChatScreenView } from './chat_screen_state';

/** What the tests' signed-in users bring. */
export interface FixtureUser {
  uid: string;
  user: ChatScreenDeps['currentUser'];
  database: ChatScreenDeps['database'];
  firestore: ChatScreenDeps['firestore'];
  logger: ChatScreenDeps['logger'] & ConstructorParameters<typeof ChatRepositoryImpl>[1] & ConstructorParameters<typeof AudioPlayerService>[0];
  ui: ChatScreenDeps['ui'];
}

/** The queue a user's screens share; one per user and "device" (preferences). */
export function outgoingOf(me: FixtureUser, preferences = new MemoryPreferences()): OutgoingMessages {
  return new OutgoingMessages({ store: new UnsentMessages(preferences), repository: new ChatRepositoryImpl(me.database, me.logger), logger: me.logger });
}

export function chatDeps(me: FixtureUser, view: ChatScreenView, over: Partial<ChatScreenDeps> & { pages: ChatScreenDeps['pages'] }): ChatScreenDeps {
  const repository = over.repository ?? new ChatRepositoryImpl(me.database, me.logger);
  const files = over.files ?? new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-chat-files-')));
  const chunks = new ChunkedFileService(me.database);
  return {
    currentUser: me.user,
    repository,
    outgoing: outgoingOf(me),
    presence: new ChatPresenceImpl({ database: me.database, chatId: view.chatId, uid: me.uid, peerId: view.otherUserId, logger: me.logger, clock: () => new Date(), timers: systemTimers }),
    profiles: new UserProfilesImpl(me.database, { graceMs: 0 }),
    database: me.database,
    firestore: me.firestore,
    logger: me.logger,
    ui: me.ui,
    files,
    lifecycle: null,
    clock: () => new Date(),
    haptics: null,
    keyboard: null,
    list: { fileCache: { getOrConvert: async () => null }, platformInfo: { getDownloadsDirectory: async () => null }, pageSize: 50 },
    voice: { startRecording: async () => true, stopRecording: async () => null },
    voicePlayback: null,
    uploadLargeFile: (bytes, name, options) => chunks.uploadLargeFile(bytes, name, options),
    downloadLargeFile: (id, onProgress) => chunks.downloadLargeFile(id, onProgress),
    largeFiles: new LargeFileCache({ database: me.database, files, logger: me.logger, download: (id, onProgress) => chunks.downloadLargeFile(id, onProgress) }),
    clipboard: new MemoryClipboard(),
    filePicker: new QueuedFilePicker(),
    audio: new AudioPlayerService(me.logger, ports.get(AudioPlayerPort)),
    clearUnreadMark: () => clearUnreadMark(me.database, view.chatId, me.uid),
    preferences: new MemoryPreferences(),
    ...over,
  };
}
