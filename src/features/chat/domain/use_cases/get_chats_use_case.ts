import { Token } from '../../../../base/service_locator';
import type { ChatRepository } from '../chat_repository';

/** The chat-list use case; screens read the list through `FirestoreService`, so it carries no operation yet. */
export class GetChatsUseCase {
  constructor(readonly repository: ChatRepository) {}
}

export const GetChatsUseCaseToken = new Token<GetChatsUseCase>('GetChatsUseCase');
