/**
 * Other users' nicknames, usernames and avatar hex text as screens fetched
 * them, kept in memory for this run and written to the preferences store.
 * The memory maps start empty every run; nothing reads the stored entries back.
 * They are other people's data: `clear` removes them (and earlier runs' entries) at sign-out.
 */
import { Token } from '../../core/di/service_locator';
import { type Preferences } from '../../platform/preferences';
import type { Files } from '../../platform/files';
import { hexToFile } from './file_converter_service';

/** The stored entries' key prefixes, each followed by a user id. */
const KEY_PREFIXES = ['user_nickname_', 'user_username_', 'avatar_hex_'] as const;

export class UserCacheService {
  private readonly _nicknames = new Map<string, string>();
  private readonly _usernames = new Map<string, string>();
  private readonly _avatars = new Map<string, string>();

  constructor(
    private readonly preferences: Preferences,
    private readonly files?: Files,
  ) {}

  async cacheUser(uid: string, nickname: string, username: string): Promise<void> {
    this._nicknames.set(uid, nickname);
    this._usernames.set(uid, username);
    await this.preferences.set(`user_nickname_${uid}`, nickname);
    await this.preferences.set(`user_username_${uid}`, username);
  }

  async cacheAvatarHex(uid: string, hex: string): Promise<void> {
    this._avatars.set(uid, hex);
    await this.preferences.set(`avatar_hex_${uid}`, hex);
  }

  /** Forgets every cached user, in memory and in the store, whichever run wrote them. */
  async clear(): Promise<void> {
    this._nicknames.clear();
    this._usernames.clear();
    this._avatars.clear();
    const stored = this.preferences.keys().filter((key) => KEY_PREFIXES.some((prefix) => key.startsWith(prefix)));
    await Promise.all(stored.map((key) => this.preferences.remove(key)));
  }

  getNickname(uid: string): string | undefined {
    return this._nicknames.get(uid);
  }

  getUsername(uid: string): string | undefined {
    return this._usernames.get(uid);
  }

  getAvatarHex(uid: string): string | undefined {
    return this._avatars.get(uid);
  }

  /** Decodes the cached avatar again into "avatar_" + uid + ".jpg"; null when none is cached. Codec failures reach the caller. */
  async getAvatarFile(uid: string): Promise<string | null> {
    const hex = this._avatars.get(uid);
    if (hex === undefined) return null;
    return hexToFile(hex, `avatar_${uid}.jpg`, this.files);
  }
}

export const UserCacheServiceToken = new Token<UserCacheService>('UserCacheService');
