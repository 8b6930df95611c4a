import { describe, expect, it } from 'vitest';
import { readWaveform } from '../../features/chat/domain/message_view';
import { seekTarget } from '../../features/chat/domain/voice_controls';
import { computeWaveform } from './voice_waveform';

const tone = (n: number, amplitude: number) => Array.from({ length: n }, (_, i) => (i % 2 === 0 ? amplitude : -amplitude));

describe('computeWaveform', () => {
  const cases: Array<[string, number[][], number, number[]]> = [
    ['no samples', [[]], 4, []],
    ['no channels', [], 4, []],
    ['silence stays flat, not stretched to full height', [new Array(400).fill(0.0004)], 4, [0, 0, 0, 0]],
    ['a steady tone is full height everywhere', [tone(400, 0.5)], 4, [255, 255, 255, 255]],
    ['loud then quiet, scaled to the loudest slice', [[...tone(200, 0.8), ...tone(200, 0.2)]], 4, [255, 255, 64, 64]],
    ['negative peaks count as loud as positive ones', [[-1, 0, 0, 0, 0.5, 0, 0, 0]], 2, [255, 128]],
    ['the louder channel of a slice wins', [[0.1, 0.1, 0.1, 0.1], [0, 0, 0.4, 0.4]], 2, [64, 255]],
    ['fewer samples than bars: one level per sample', [[0.5, 0.25]], 56, [255, 128]],
    ['the last samples fall into the last slice', [[0, 0, 0, 0, 0, 0, 0, 1]], 3, [0, 0, 255]],
  ];
  it.each(cases)('%s', (_name, channels, count, expected) => {
    expect(computeWaveform(channels, count)).toEqual(expected);
  });

  it('gives 56 bars by default, every one a whole level within 0–255', () => {
    const samples = Array.from({ length: 44100 }, (_, i) => Math.sin(i / 30) * (i / 44100));
    const levels = computeWaveform([samples]);
    expect(levels).toHaveLength(56);
    expect(levels.every((l) => Number.isInteger(l) && l >= 0 && l <= 255)).toBe(true);
    // A swelling sound rises along the row.
    expect(levels[0]).toBeLessThan(levels[55]);
  });
});

describe('readWaveform', () => {
  const cases: Array<[string, unknown, readonly number[] | null]> = [
    ['a stored row', [0, 128, 255], [0, 128, 255]],
    ['missing (an older message)', undefined, null],
    ['empty', [], null],
    ['not a list', '0,1,2', null],
    ['a level above 255', [0, 256], null],
    ['a negative level', [-1], null],
    ['a fraction', [1.5], null],
    ['text inside', [1, '2'], null],
    ['longer than 256', new Array(257).fill(1), null],
  ];
  it.each(cases)('%s', (_name, value, expected) => {
    expect(readWaveform(value)).toEqual(expected);
  });
});

describe('seekTarget', () => {
  const cases: Array<[number, number, number, number]> = [
    [0, 200, 10_000, 0],
    [100, 200, 10_000, 5000],
    [200, 200, 10_000, 10_000],
    [-5, 200, 10_000, 0],
    [300, 200, 10_000, 10_000],
    [100, 0, 10_000, 0],
    [100, 200, 0, 0],
  ];
  it.each(cases)('x %d of %d over %d ms seeks to %d', (x, width, duration, expected) => {
    expect(seekTarget(x, width, duration)).toBe(expected);
  });
});
