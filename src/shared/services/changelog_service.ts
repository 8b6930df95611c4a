/** The app's version history, read from the asset shipped with it ("assets/changelog.json"). */
import { Token } from '../../core/di/service_locator';
import { type AppAssets } from '../../platform/assets';

export const CHANGELOG_ASSET = 'assets/changelog.json';

export class ChangelogFormatError extends Error {
  override name = 'ChangelogFormatError';
}

export class ChangelogEntry {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly date: string,
    readonly changes: readonly string[],
  ) {}

  /** One element of `versions`; every key is required with exactly its type. */
  static fromJson(json: unknown): ChangelogEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ChangelogFormatError('A version must be an object');
    const { version, build, date, changes } = json as Record<string, unknown>;
    if (typeof version !== 'string') throw new ChangelogFormatError('"version" must be a string');
    if (!Number.isInteger(build)) throw new ChangelogFormatError('"build" must be an integer');
    if (typeof date !== 'string') throw new ChangelogFormatError('"date" must be a string');
    if (!Array.isArray(changes) || !changes.every((c) => typeof c === 'string')) throw new ChangelogFormatError('"changes" must be a list of strings');
    return new ChangelogEntry(version, build as number, date, [...(changes as string[])]);
  }
}

export class ChangelogService {
  constructor(private readonly assets: () => AppAssets) {}

  /** The entries in the asset's order; fails when the asset is missing or not in this format. */
  async loadChangelog(): Promise<ChangelogEntry[]> {
    const json: unknown = JSON.parse(await this.assets().loadString(CHANGELOG_ASSET));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new ChangelogFormatError('The changelog must be an object');
    const versions = (json as Record<string, unknown>).versions;
    if (!Array.isArray(versions)) throw new ChangelogFormatError('"versions" must be a list');
    return versions.map((element) => ChangelogEntry.fromJson(element));
  }
}

export const ChangelogServiceToken = new Token<ChangelogService>('ChangelogService');
