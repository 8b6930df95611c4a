import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from './node';

const make = () => {
  const base = mkdtempSync(join(tmpdir(), 'vemo-files-'));
  return { base, files: new NodeFiles(base) };
};

describe('NodeFiles', () => {
  it('writes, appends, reads, lists and deletes inside its base folder', async () => {
    const { base, files } = make();
    const docs = await files.documentsDirectory();
    const path = `${docs}/nested/a.txt`;
    await files.writeText(path, 'hello');
    await files.appendText(path, ' wörld');
    expect(await files.readText(path)).toBe('hello wörld');
    expect(await files.length(path)).toBe(Buffer.byteLength('hello wörld'));
    await files.writeBytes(`${docs}/nested/b.bin`, new Uint8Array([1, 2, 3]));
    expect(await files.readBytes(`${docs}/nested/b.bin`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.list(`${docs}/nested`)).toEqual(['/documents/nested/a.txt', '/documents/nested/b.bin']);
    expect(existsSync(join(base, 'documents', 'nested', 'a.txt'))).toBe(true);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await files.delete(path);
  });

  it.each([
    ['a missing file has no length', (f: NodeFiles) => f.length('/documents/none')],
    ['a missing file cannot be read', (f: NodeFiles) => f.readText('/documents/none')],
    ['a relative path', (f: NodeFiles) => f.readText('documents/x')],
    ['a path that climbs out', (f: NodeFiles) => f.writeText('/documents/../../escape.txt', 'x')],
  ])('fails for %s', async (_name, operation) => {
    await expect(operation(make().files)).rejects.toThrow();
  });

  it('lists a missing directory as empty and an appended file is created', async () => {
    const { files } = make();
    expect(await files.list('/documents/none')).toEqual([]);
    await files.appendText('/tmp/log.txt', 'a');
    expect(await files.readText('/tmp/log.txt')).toBe('a');
  });
});
