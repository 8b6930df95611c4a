/*
 * Pins how `toAccountError` maps failures: codes starting with "auth/" are kept, and everything
 * else becomes "auth/internal-error".
 */
import { describe, expect, it } from 'vitest';
import { AccountError } from './index';
import { toAccountError } from './firebase';

describe('toAccountError', () => {
  it.each([
    ['auth/email-already-in-use', 'auth/email-already-in-use'],
    ['auth/wrong-password', 'auth/wrong-password'],
    ['auth/network-request-failed', 'auth/network-request-failed'],
    ['auth/invalid-credential', 'auth/invalid-credential'],
    // Failures from outside Firebase Authentication carry no "auth/" code.
    ['permission-denied', 'auth/internal-error'],
    ['', 'auth/internal-error'],
  ])('code %j becomes %j', (sdkCode, code) => {
    // A plain `Error` with a `code` added is enough, since the function reads only those fields
    // and does not ask for an SDK class.
    const error = toAccountError(Object.assign(new Error('boom'), { code: sdkCode }));
    expect(error).toBeInstanceOf(AccountError);
    expect(error.code).toBe(code);
    expect(error.message).toBe('boom');
  });

  it('a thrown non-error still becomes an AccountError', () => {
    expect(toAccountError('text').code).toBe('auth/internal-error');
  });
});
