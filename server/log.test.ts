import { describe, expect, it } from 'vitest';
import { captureLog, log, logLevelFromEnv } from './log';

describe('the backend log', () => {
  it('writes one JSON line per event with the level in words, the time and an error with its stack', () => {
    const captured = captureLog();
    try {
      log.info({ url: 'http://127.0.0.1:1' }, 'Vemo is running at http://127.0.0.1:1');
      log.error({ err: new Error('disk full') }, 'Storing documents failed');
    } finally {
      captured.restore();
    }
    const [started, failed] = captured.lines;
    expect(started).toMatchObject({ level: 'info', msg: 'Vemo is running at http://127.0.0.1:1', url: 'http://127.0.0.1:1' });
    expect(Number.isNaN(Date.parse(String(started.time)))).toBe(false);
    expect(failed).toMatchObject({ level: 'error', msg: 'Storing documents failed', err: { message: 'disk full' } });
    expect(String((failed.err as { stack: string }).stack)).toContain('disk full');
  });

  it.each([
    [undefined, 'info'],
    [' WARN ', 'warn'],
    ['silent', 'silent'],
  ])('the level setting %j is %s', (value, level) => {
    expect(logLevelFromEnv(value)).toBe(level);
  });

  it('refuses an unknown level', () => {
    expect(() => logLevelFromEnv('verbose')).toThrow(/VEMO_LOG_LEVEL/);
  });
});
