import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';
import { frameShapeProblem, leadingFrameId, MAX_FRAME_DEPTH, MAX_FRAME_VALUES } from './frame_shape';
import { RawClient } from './raw_client';

let server: DocumentsTestServer;
beforeAll(async () => {
  server = await startDocumentsServer();
});
afterAll(async () => {
  await server.close();
});

const nested = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
const commitOf = (id: number, d: string) => `{"t":"commit","id":${id},"cid":"c${id}","w":[{"k":"set","p":"users/attack${id}","d":${d}}]}`;

describe('frames that are costly to parse', () => {
  it.each<[string, string, RegExp]>([
    ['10 MB of nested brackets in an unused member', `{"t":"get","id":1,"path":"users/x","junk":${nested(5_000_000)}}`, /nest at most 48 levels/],
    ['1.1 million array elements in one commit', commitOf(2, `{"a":[${'1,'.repeat(1_100_000)}1]}`), /at most 50000 values/],
    ['a map of 100,000 fields', commitOf(3, `{${Array.from({ length: 100_000 }, (_, i) => `"f${i}":1`).join(',')}}`), /at most 50000 values/],
    ['maps nested past the frame bound', commitOf(4, `${'{"a":'.repeat(60)}1${'}'.repeat(60)}`), /nest at most 48 levels/],
  ])('refuses %s before parsing it, stores nothing and keeps serving', async (_name, text, message) => {
    const attacker = new RawClient(server.url);
    await attacker.opened;
    attacker.sendText(text);
    const error = await attacker.next((f) => f.t === 'error');
    expect(error.code).toBe('invalid-argument');
    expect(String(error.message)).toMatch(message);
    // The refusal names the request when its id leads the frame, so a client's commit fails rather than waits.
    const id = Number(/"id":(\d+)/.exec(text)?.[1]);
    expect(error.id).toBe(id);
    const other = new RawClient(server.url);
    expect(await other.call({ t: 'get', id: 9, path: `users/attack${id}` })).toEqual({ t: 'doc', id: 9, doc: null });
    // The attacker's connection still works for proper frames.
    expect(await attacker.call({ t: 'get', id: 10, path: 'users/none' })).toMatchObject({ t: 'doc', doc: null });
    attacker.ws.close();
    other.ws.close();
  });

  it('takes brackets, quotes and escapes inside strings as text, and frames right at the bounds', async () => {
    const client = new RawClient(server.url);
    const tricky = `[[[[{{"\\\\\\"${'['.repeat(100)}`;
    const atBounds = { deep: JSON.parse(`${'{"a":'.repeat(MAX_FRAME_DEPTH - 5)}1${'}'.repeat(MAX_FRAME_DEPTH - 5)}`) as unknown, many: Array.from({ length: MAX_FRAME_VALUES - 100 }, () => 1) };
    const frame = { t: 'commit', id: 1, cid: 'ok', w: [{ k: 'set', p: 'users/tricky', d: { tricky, list: atBounds.many } }] };
    expect(await client.call(frame)).toEqual({ t: 'ok', id: 1 });
    expect(await client.call({ t: 'get', id: 2, path: 'users/tricky' })).toMatchObject({ doc: { tricky } });
    // Nested past the documents' own 20 levels: refused by the decoder, after the cheap check let it through.
    expect(await client.call({ t: 'commit', id: 3, cid: 'deep', w: [{ k: 'set', p: 'users/deep', d: atBounds.deep }] })).toMatchObject({ t: 'error', code: 'invalid-argument' });
    client.ws.close();
  });
});

describe('shape check', () => {
  it.each<[string, string, boolean]>([
    ['an escaped quote before brackets', `{"a":"x\\"[[[[[","b":1}`, true],
    ['an escaped backslash ending a string', `{"a":"x\\\\","b":${nested(10)}}`, true],
    ['an unterminated string', `{"a":"${'['.repeat(100)}`, true],
    ['depth just over', nested(MAX_FRAME_DEPTH + 1), false],
    ['depth at the bound', nested(MAX_FRAME_DEPTH), true],
  ])('%s', (_name, text, fine) => {
    expect(frameShapeProblem(Buffer.from(text)) === null).toBe(fine);
  });

  it('finds the id where the encoder puts it, and only there', () => {
    expect(leadingFrameId(Buffer.from('{"t":"commit","id":42,"cid":"x"}'))).toBe(42);
    expect(leadingFrameId(Buffer.from('{"cid":"x","id":42}'))).toBeNull();
  });
});
