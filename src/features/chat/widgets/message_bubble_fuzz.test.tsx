import { renderToString } from 'react-dom/server';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MessageBubble } from './message_bubble';
import { parseMessage } from '../domain/message_view';

const FIELDS = ['type', 'text', 'senderId', 'timestamp', 'isRead', 'isEdited', 'isDeleted', 'replyToMessageId', 'repliedMessageText', 'fileName', 'fileSize', 'fileExtension', 'hexData', 'largeFileId'];
const TYPES = ['text', 'image_hex', 'file_hex', 'voice', 'large_file', 'sticker', '', '__proto__', 'constructor'];

// Documents as a careless or hostile peer might write them: known fields holding any value, known types, odd keys.
const fieldValue = fc.oneof(fc.anything(), fc.constantFrom(...TYPES), fc.string({ maxLength: 3000 }), fc.double(), fc.date({ noInvalidDate: false }), fc.record({ seconds: fc.double(), nanoseconds: fc.double() }));
const document = fc.oneof(
  fc.dictionary(fc.constantFrom(...FIELDS), fieldValue),
  fc.dictionary(fc.string(), fc.anything()),
  fc.anything(),
);

describe('any stored document', () => {
  it('is read and drawn without throwing, own or not, in either theme', () => {
    fc.assert(
      fc.property(document, fc.boolean(), fc.boolean(), (data, own, light) => {
        const view = parseMessage('m', data);
        const html = renderToString(<MessageBubble message={view} own={own} lightTheme={light} accentColor={0xff2196f3} fontSize={16} />);
        expect(html).toContain('data-testid="message-bubble"');
      }),
      { numRuns: 400 },
    );
  });
});
