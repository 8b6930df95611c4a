import { describe, expect, it } from 'vitest';
import { fuzzPassed, runFuzz } from '../../testing/protocol_fuzz';

describe('fuzzing the backend process', () => {
  it('a short run of random and mutated frames and bodies: it keeps serving, bounded, and only valid commits change documents', async () => {
    const report = await runFuzz({ inputs: 600, timeMs: 30_000, seed: 20251220, batch: 100 });
    expect(report.findings).toEqual([]);
    expect(report).toMatchObject({ crashes: 0, changesOutsideValidCommits: 0, serverErrors: 0 });
    expect(report.aimedAtOthers).toBeGreaterThan(0);
    expect(fuzzPassed(report)).toBe(true);
  }, 90_000);
});
