import { describe, expect, it } from 'vitest';
import { FirebaseLinkPreviews } from './firebase';

/** The callable's stand-in: answers from a script, counting calls. */
function setUp(answer: (url: string) => Promise<{ data: unknown }>) {
  const calls: string[] = [];
  let listener: (uid: string | null) => void = () => undefined;
  const previews = new FirebaseLinkPreviews({
    call: ({ url }) => {
      calls.push(url);
      return answer(url);
    },
    onUser: (l) => {
      listener = l;
      return () => undefined;
    },
  });
  return { previews, calls, signIn: (uid: string | null) => listener(uid) };
}

const failure = (code: string) => Promise.reject(Object.assign(new Error(code), { code }));

describe('previews from the linkPreview function', () => {
  it('asks once per address for an account and again after another signs in', async () => {
    const { previews, calls, signIn } = setUp(async (url) => ({ data: { preview: { url, title: 'T', description: null, siteName: null, image: null } } }));
    expect(await previews.preview('https://a.test/')).toBeNull();
    expect(calls).toEqual([]);
    signIn('u1');
    expect((await previews.preview('https://a.test/'))?.title).toBe('T');
    await previews.preview('https://a.test/');
    expect(calls).toEqual(['https://a.test/']);
    signIn('u2');
    expect(previews.peek('https://a.test/')).toBeUndefined();
    await previews.preview('https://a.test/');
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['functions/resource-exhausted', 2],
    ['functions/unavailable', 2],
    ['functions/invalid-argument', 1],
  ])('after %s asks again: %s calls', async (code, expected) => {
    const { previews, calls, signIn } = setUp(() => failure(code));
    signIn('u1');
    expect(await previews.preview('https://a.test/')).toBeNull();
    expect(await previews.preview('https://a.test/')).toBeNull();
    expect(calls).toHaveLength(expected);
  });
});
