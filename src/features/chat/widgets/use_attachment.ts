import { useEffect, useState } from 'react';
import type { AttachmentSource } from './attachment_source';
import type { MessageView } from './message_view';

export type AttachmentState = { readonly status: 'loading' } | { readonly status: 'ready'; readonly value: string } | { readonly status: 'missing' };

const LOADING: AttachmentState = { status: 'loading' };
const MISSING: AttachmentState = { status: 'missing' };

/**
 * The photo address ("image") or local file ("file") of a message's
 * attachment, asked of the source once per message. "missing" when the
 * message has no inline data, the source is absent, or the conversion failed.
 */
export function useAttachment(kind: 'image' | 'file', source: AttachmentSource | undefined, message: MessageView): AttachmentState {
  const { id, data, hasInlineData } = message;
  const initial = (): AttachmentState => {
    if (!source || !hasInlineData) return MISSING;
    const peeked = kind === 'image' ? source.peekImageUrl?.(id) : null;
    return peeked ? { status: 'ready', value: peeked } : LOADING;
  };
  const [state, setState] = useState<{ key: string; value: AttachmentState }>(() => ({ key: id, value: initial() }));
  const current = state.key === id ? state.value : initial();

  useEffect(() => {
    if (!source || !hasInlineData) return undefined;
    let live = true;
    const ask = kind === 'image' ? source.imageUrl(id, data) : source.file(id, data);
    ask.then(
      (value) => live && setState({ key: id, value: value ? { status: 'ready', value } : MISSING }),
      () => live && setState({ key: id, value: MISSING }),
    );
    return () => {
      live = false;
    };
    // The data of one message id does not change the attachment: the cache is keyed by id.
  }, [kind, source, id, hasInlineData]);

  return current;
}
