/**
 * How the contacts page gets its state class: the composition root installs
 * the factory once at start-up, so the view wires nothing.
 */
import type { HomePages } from '../../home/presentation/home_pages';
import type { _ContactsScreenState } from './contacts_screen_state';

export interface ContactsFactories {
  contacts(pages: Pick<HomePages, 'conversation' | 'userProfile'>): _ContactsScreenState;
}

let installed: ContactsFactories | null = null;

export function installContactsFactories(factories: ContactsFactories): void {
  installed = factories;
}

export function contactsFactories(): ContactsFactories {
  if (!installed) throw new Error('The contacts page factories are not installed');
  return installed;
}
