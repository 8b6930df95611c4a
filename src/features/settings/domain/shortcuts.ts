/** The keyboard's shortcuts as the settings page lists them, grouped by where they work. */

export interface Shortcut {
  /** Each a key or a chord ("Shift+Enter"); any of them does the action. */
  readonly keys: readonly string[];
  readonly action: string;
}

export interface ShortcutGroup {
  readonly title: string;
  readonly shortcuts: readonly Shortcut[];
}

/** What Enter does in the composer follows the "Отправка по Enter" switch. */
export function keyboardShortcuts(sendByEnter: boolean): readonly ShortcutGroup[] {
  return [
    {
      title: 'Список чатов',
      shortcuts: [
        { keys: ['↑', '↓'], action: 'Предыдущий или следующий чат' },
        { keys: ['Home', 'End'], action: 'Первый или последний чат' },
        { keys: ['Enter'], action: 'Открыть чат' },
        { keys: ['Shift+F10', 'Меню'], action: 'Действия с чатом' },
      ],
    },
    {
      title: 'Переписка',
      shortcuts: sendByEnter
        ? [
            { keys: ['Enter'], action: 'Отправить сообщение' },
            { keys: ['Shift+Enter'], action: 'Новая строка' },
          ]
        : [{ keys: ['Enter', 'Shift+Enter'], action: 'Новая строка (Enter отправляет, когда включена «Отправка по Enter»)' }],
    },
    {
      title: 'Сообщения',
      shortcuts: [
        { keys: ['↑', '↓'], action: 'Предыдущее или следующее сообщение' },
        { keys: ['Shift+F10', 'Меню'], action: 'Действия с сообщением' },
      ],
    },
    {
      title: 'Везде',
      shortcuts: [
        { keys: ['Tab', 'Shift+Tab'], action: 'Следующий или предыдущий элемент' },
        { keys: ['Esc'], action: 'Закрыть меню или окно' },
      ],
    },
  ];
}
