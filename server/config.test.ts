import { describe, expect, it } from 'vitest';
import { configFromEnv, DEFAULT_LIMITS, LIMIT_VARIABLES, limitsOf } from './config';

describe('abuse limit settings', () => {
  it('reads every limit from its variable and keeps the defaults of the others', () => {
    const config = configFromEnv({ VEMO_SIGNUPS_PER_CLIENT: '500', VEMO_LOG_STORE_MB: '7' });
    expect(limitsOf(config)).toEqual({ ...DEFAULT_LIMITS, signUpsPerClient: 500, logStoreMegabytes: 7 });
    expect(Object.keys(LIMIT_VARIABLES).sort()).toEqual(Object.keys(DEFAULT_LIMITS).sort());
  });

  it.each(['0', '-3', '2.5', 'many'])('refuses to start with the limit %j', (value) => {
    expect(() => configFromEnv({ VEMO_VERIFICATION_MAILS_PER_ADDRESS: value })).toThrow('VEMO_VERIFICATION_MAILS_PER_ADDRESS must be a positive whole number');
  });
});
