import { describe, expect, it } from 'vitest';
import { parseMessage } from './message_view';
import { largeFileView } from './large_file_view';

describe('largeFileView', () => {
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a photo sent as a large file', { type: 'large_file', largeFileId: 'f', fileName: 'x.bin', mediaType: 'image_hex' }, 'image', true],
    ['a voice message sent as a large file', { type: 'large_file', largeFileId: 'f', fileName: 'v', mediaType: 'voice' }, 'voice', true],
    ['a file sent as a large file', { type: 'large_file', largeFileId: 'f', fileName: 'a.pdf', mediaType: 'file_hex' }, 'large_file', true],
    ['an older large photo, known by its extension', { type: 'large_file', largeFileId: 'f', fileName: 'IMG.JPG' }, 'image', true],
    ['an unknown media type', { type: 'large_file', largeFileId: 'f', fileName: 'a.mp3', mediaType: 'hologram' }, 'large_file', true],
    ['no large-file id: nothing to fetch', { type: 'large_file', fileName: 'x.png', mediaType: 'image_hex' }, 'large_file', false],
    ['an inline photo stays as it is', { type: 'image_hex', hexData: 'ff' }, 'image', true],
    ['a text stays as it is', { type: 'text', text: 'a' }, 'text', false],
  ])('%s', (_, data, kind, fetches) => {
    const view = largeFileView(parseMessage('m', data));
    expect(view.kind).toBe(kind);
    expect(view.hasInlineData).toBe(fetches);
  });
});
