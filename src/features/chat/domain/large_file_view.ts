/**
 * A "large_file" message drawn as what it was sent as: a photo or a voice
 * message whose file comes from the chunk store instead of inline hex.
 */
import type { BubbleKind, MessageView } from './message_view';

const KIND_BY_MEDIA: Readonly<Record<string, BubbleKind>> = { image_hex: 'image', voice: 'voice', file_hex: 'large_file' };
const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);

export function largeFileView(view: MessageView): MessageView {
  if (view.kind !== 'large_file') return view;
  const id = view.data['largeFileId'];
  if (typeof id !== 'string' || id === '') return view;
  const media = view.data['mediaType'];
  const extension = view.fileName.includes('.') ? view.fileName.slice(view.fileName.lastIndexOf('.') + 1).toLowerCase() : '';
  const kind = typeof media === 'string' && Object.hasOwn(KIND_BY_MEDIA, media) ? KIND_BY_MEDIA[media] : IMAGE_EXTENSIONS.has(extension) ? 'image' : 'large_file';
  // The attachment source fetches it by message id, as it does inline files.
  return { ...view, kind, hasInlineData: true };
}
