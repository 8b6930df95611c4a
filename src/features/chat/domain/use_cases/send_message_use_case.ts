import { Token } from '../../../../base/service_locator';
import type { ChatRepository } from '../chat_repository';

/** The send-message use case; screens send through the repository, so it carries no operation yet. */
export class SendMessageUseCase {
  constructor(readonly repository: ChatRepository) {}
}

export const SendMessageUseCaseToken = new Token<SendMessageUseCase>('SendMessageUseCase');
