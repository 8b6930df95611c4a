/** Start-up's audio step: create the player service and set it up; a failure is logged and start-up goes on. */
import { sl, type ServiceLocator } from '../../core/di/service_locator';
import { AppLoggerToken, stackOf } from '../../core/logger';
import { AudioPlayerServiceToken } from './audio_player_service';

export async function initAudioPlayback(locator: ServiceLocator = sl): Promise<void> {
  const logger = locator.get(AppLoggerToken);
  try {
    await locator.get(AudioPlayerServiceToken).init();
    await logger.info('✅ AudioPlayerService initialized successfully');
  } catch (e) {
    await logger.error('❌ Failed to init AudioPlayerService', e, { stack: stackOf(e) });
  }
}
