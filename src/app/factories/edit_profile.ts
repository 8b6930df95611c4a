/** The own profile's editor, wired from the registries. */
import { sl } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger/app_logger';
import { UiServicesToken } from '../../core/ui/ui_services';
import { MediaPickerPort } from '../../platform/media_picker';
import { ports } from '../../platform/ports';
import { audioLengthMs } from '../../platform/audio_player/audio_length';
import { ChunkedFileServiceToken } from '../../shared/services/chunked_file_service';
import { FirestoreServiceToken } from '../../shared/services/firestore_service';
import { _EditProfileScreenState } from '../../features/profile/presentation/edit_profile_screen_state';
import { signedInAccount } from './registries';

export function createEditProfileScreenState(): _EditProfileScreenState {
  return new _EditProfileScreenState({
    firestore: sl.get(FirestoreServiceToken),
    chunks: sl.get(ChunkedFileServiceToken),
    logger: sl.get(AppLoggerToken),
    ui: ports.get(UiServicesToken),
    picker: ports.get(MediaPickerPort),
    currentUser: signedInAccount('The profile editor'),
    clock: () => new Date(),
    songLength: audioLengthMs,
  });
}
