import { describe, expect, it } from 'vitest';
import { FileAssets, MemoryAssets } from '../../platform/assets/node';
import { MissingAssetError } from '../../platform/assets';
import { readAppVersion } from '../../../scripts/app_version';
import { CHANGELOG_ASSET, ChangelogFormatError, ChangelogService } from './changelog_service';

const withText = (text: string) => new ChangelogService(() => new MemoryAssets({ [CHANGELOG_ASSET]: text }));
const entry = { version: '0.1.104', build: 106, date: '20 декабря 2026', changes: ['a', 'b'] };

describe('ChangelogService.loadChangelog', () => {
  it('reads the shipped changelog, whose first entry is this version', async () => {
    const entries = await new ChangelogService(() => new FileAssets()).loadChangelog();
    const { version, build } = readAppVersion();
    expect(entries.length).toBeGreaterThan(0);
    expect([entries[0].version, String(entries[0].build)]).toEqual([version, build]);
  });

  it('keeps the order of the file', async () => {
    const entries = await withText(JSON.stringify({ versions: [{ ...entry, version: '1' }, { ...entry, version: '3' }, { ...entry, version: '2' }] })).loadChangelog();
    expect(entries.map((e) => e.version)).toEqual(['1', '3', '2']);
    expect(entries[0]).toMatchObject({ build: 106, date: '20 декабря 2026', changes: ['a', 'b'] });
  });

  it('gives no entries for an empty list', async () => {
    expect(await withText('{"versions":[]}').loadChangelog()).toEqual([]);
  });

  it.each([
    ['not JSON', '{"versions":[', SyntaxError],
    ['a list at the top', '[]', ChangelogFormatError],
    ['no versions', '{}', ChangelogFormatError],
    ['versions an object', '{"versions":{}}', ChangelogFormatError],
    ['an element that is a text', '{"versions":["0.1.104"]}', ChangelogFormatError],
    ['the build as a text', JSON.stringify({ versions: [{ ...entry, build: '106' }] }), ChangelogFormatError],
    ['the build a fraction', JSON.stringify({ versions: [{ ...entry, build: 1.5 }] }), ChangelogFormatError],
    ['no date', JSON.stringify({ versions: [{ ...entry, date: undefined }] }), ChangelogFormatError],
    ['the version a number', JSON.stringify({ versions: [{ ...entry, version: 104 }] }), ChangelogFormatError],
    ['a change that is a number', JSON.stringify({ versions: [{ ...entry, changes: ['a', 2] }] }), ChangelogFormatError],
    ['changes a text', JSON.stringify({ versions: [{ ...entry, changes: 'a' }] }), ChangelogFormatError],
  ])('fails on %s', async (_name, text, error) => {
    await expect(withText(text).loadChangelog()).rejects.toThrow(error);
  });

  it('fails when the asset is missing', async () => {
    await expect(new ChangelogService(() => new MemoryAssets()).loadChangelog()).rejects.toThrow(MissingAssetError);
  });
});
