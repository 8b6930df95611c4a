import { beforeEach, describe, expect, it } from 'vitest';
import { startTestLogger, type TestLogger } from '../../../testing/app_logger';
import { ServiceLocator } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger';
import { ports } from '../../platform/ports';
import { AudioPlayerPort } from '../../platform/audio_player';
import type { SimulatedAudioPlayer } from '../../platform/audio_player/node';
import { AudioPlayerService, AudioPlayerServiceToken } from './audio_player_service';
import { initAudioPlayback } from './audio_player_startup';

let test: TestLogger;
let locator: ServiceLocator;

beforeEach(async () => {
  test = await startTestLogger();
  locator = new ServiceLocator();
  locator.registerSingleton(AppLoggerToken, test.logger);
});

describe('start-up audio step', () => {
  it.each([
    ['a working player', false, [['INFO', 'AudioPlayerService initialized with valid notification icon'], ['INFO', '✅ AudioPlayerService initialized successfully']]],
    ['a failing setup', true, [['ERROR', 'Failed to init audio'], ['INFO', '✅ AudioPlayerService initialized successfully']]],
  ])('with %s logs the service record, then success', async (_name, fail, expected) => {
    if (fail) {
      (ports.get(AudioPlayerPort) as SimulatedAudioPlayer).configureAudioFocus = async () => {
        throw new Error('focus refused');
      };
    }
    locator.registerLazySingleton(AudioPlayerServiceToken, () => new AudioPlayerService(locator.get(AppLoggerToken), ports.get(AudioPlayerPort)));
    await initAudioPlayback(locator);
    const records = (await test.records()).filter((r) => r.level !== 'INFO' || r.message.includes('Audio'));
    expect(records.map((r) => [r.level, r.message])).toEqual(expected);
  });

  it('logs one error with the stack when the service cannot be created, and goes on', async () => {
    locator.registerLazySingleton(AudioPlayerServiceToken, (): AudioPlayerService => {
      throw new Error('no audio output');
    });
    await expect(initAudioPlayback(locator)).resolves.toBeUndefined();
    const errors = (await test.records()).filter((r) => r.level === 'ERROR');
    expect(errors.map((r) => r.message)).toEqual(['❌ Failed to init AudioPlayerService']);
    expect(errors[0]!.details).toContain('no audio output');
    expect(errors[0]!.details).toContain('audio_player_startup');
  });
});
