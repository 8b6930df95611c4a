import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../../platform/files/node';
import { MessageFileCache } from '../../../shared/services/message_file_cache';
import { hexToFile } from '../../../shared/services/file_converter_service';
import { ObjectUrlAttachments, imageMimeType } from './attachment_source';

const PNG_HEX = '89504e470d0a1a0a0000000d49484452';

function setUp(limit?: number) {
  const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-att-')));
  let conversions = 0;
  const cache = new MessageFileCache({
    files,
    logger: { error: () => undefined, info: () => undefined },
    decode: (data, name, f) => {
      conversions++;
      return hexToFile(data, name, f);
    },
  });
  return { attachments: new ObjectUrlAttachments(cache, files, limit), conversions: () => conversions };
}

describe('ObjectUrlAttachments', () => {
  it('makes one address per message, shared by requests at the same time and remembered after', async () => {
    const { attachments, conversions } = setUp();
    const data = { hexData: PNG_HEX };
    const [a, b] = await Promise.all([attachments.imageUrl('m1', data), attachments.imageUrl('m1', data)]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(attachments.peekImageUrl('m1')).toBe(a);
    expect(await attachments.imageUrl('m1', data)).toBe(a);
    expect(conversions()).toBe(1);
    expect((await (await fetch(a!)).blob()).type).toBe('image/png');
  });

  it.each([
    ['no hexData', {}],
    ['empty hexData', { hexData: '' }],
    ['hexData that is not text', { hexData: 5 }],
  ])('%s gives no address', async (_name, data) => {
    const { attachments } = setUp();
    expect(await attachments.imageUrl('m', data)).toBeNull();
    expect(await attachments.file('m', data)).toBeNull();
    expect(attachments.peekImageUrl('m')).toBeNull();
  });

  it('keeps only the most recently used addresses and releases the others', async () => {
    const { attachments } = setUp(2);
    const first = await attachments.imageUrl('a', { hexData: PNG_HEX });
    await attachments.imageUrl('b', { hexData: PNG_HEX });
    await attachments.imageUrl('a', { hexData: PNG_HEX }); // "a" is now the most recent
    await attachments.imageUrl('c', { hexData: PNG_HEX });
    expect(attachments.peekImageUrl('a')).toBe(first);
    expect(attachments.peekImageUrl('b')).toBeNull();
    expect(attachments.peekImageUrl('c')).not.toBeNull();
    attachments.dispose();
    expect(attachments.peekImageUrl('a')).toBeNull();
    await expect(fetch(first!)).rejects.toThrow();
  });
});

describe('imageMimeType', () => {
  it.each([
    ['ffd8ffe000104a46', 'image/jpeg'],
    ['89504e470d0a1a0a', 'image/png'],
    ['4749463839610100', 'image/gif'],
    ['524946460000000057454250', 'image/webp'],
    ['524946460000000057415645', ''],
    ['00', ''],
    ['', ''],
  ])('%s → %s', (hex, type) => expect(imageMimeType(Uint8Array.from(Buffer.from(hex, 'hex')))).toBe(type));
});
