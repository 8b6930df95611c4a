/**
 * How the home feature's views get their state classes: the composition root
 * installs the factories once at start-up, so no view wires collaborators.
 */
import type { ChatListView, _ChatListState } from './chat_list_state';

export interface HomeFactories {
  chatList(view: ChatListView): _ChatListState;
}

let installed: HomeFactories | null = null;

export function installHomeFactories(factories: HomeFactories): void {
  installed = factories;
}

export function homeFactories(): HomeFactories {
  if (!installed) throw new Error('The home screen factories are not installed');
  return installed;
}
