// The layer table against small files placed at repository paths: imports that
// must be refused (among them every one the old depth patterns let through) and
// imports that must pass.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import plugin, { allowedBy, globToRegExp, resolveImport } from './import_layers.js';
import { layers, required, serverLayer, serverTestLayer, stateClasses } from './layers.js';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const root = path.resolve(import.meta.dirname, '..');
const rule = plugin.rules['import-layers'];
const clientOptions = [{ root, layers, required, stateClasses }];
const serverOptions = [{ root, layers: [serverTestLayer, serverLayer] }];
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2024, sourceType: 'module' } });

/** `code` as the file at repository path `file`. */
const at = (file, code, options = clientOptions) => ({ filename: path.join(root, file), code, options });
const refused = (file, code, messageId = 'forbidden', options = clientOptions) => ({ ...at(file, code, options), errors: [{ messageId }] });

// The imports the old lint passed without a word.
const passedBefore = {
  'widget → ports': refused('src/features/chat/widgets/bubble.tsx', "import { ports } from '../../../platform/ports';"),
  'widget → a screen state': refused('src/features/chat/widgets/bubble.tsx', "import { _ChatScreenState } from '../presentation/chat_screen_state';"),
  'widget → a shared service': refused('src/features/chat/widgets/bubble.tsx', "import { MessageFileCache } from '../../../shared/services/message_file_cache';"),
  'domain → data': refused('src/features/chat/domain/thing.ts', "import { ChatRepositoryImpl } from '../data/chat_repository_impl';"),
  'domain → presentation': refused('src/features/chat/domain/thing.ts', "import { ChatScreen } from '../presentation/chat_screen';"),
  'domain → sl': refused('src/features/chat/domain/thing.ts', "import { sl } from '../../../core/di/service_locator';"),
  'feature → another feature’s screen': refused('src/features/home/presentation/home_screen.tsx', "import { SettingsScreen } from '../../settings/presentation/settings_screen';"),
  'a state class in a file not named _state.ts → React': refused(
    'src/features/chat/presentation/forward_targets.ts',
    "import { useState } from 'react';\nexport class _ForwardTargetsState { x = useState; }",
    'stateClass',
  ),
  'platform → React': refused('src/platform/clipboard/browser.ts', "import { useEffect } from 'react';", 'forbiddenPackage'),
  'the launcher-icon channel → a shared service': refused('src/dynamic_icon_changer/dynamic_icon_changer.ts', "import { IconService } from '../shared/services/icon_service';"),
  'the launcher-icon channel → a feature': refused('src/dynamic_icon_changer/method_channel_dynamic_icon_changer.ts', "import { ICONS } from '../features/settings/domain/launcher_icons';"),
};

// Forbidden imports the old lint caught too; they must stay caught.
const caughtBefore = {
  'widget → the registry module': refused('src/features/home/widgets/chat_row.tsx', "import { sl } from '../../../core/di/service_locator';"),
  'domain → React': refused('src/features/settings/domain/appearance.ts', "import { useMemo } from 'react';", 'forbiddenPackage'),
  'a _state.ts file → MUI': refused('src/features/settings/presentation/settings_screen_state.ts', "import Box from '@mui/material/Box';", 'stateClass'),
  'core → shared': refused('src/core/logger/app_logger.ts', "import { FirestoreServiceToken } from '../../shared/services/firestore_service';"),
  'core → a feature': refused('src/core/ui/navigator.ts', "import { HomeScreen } from '../../features/home/presentation/home_screen';"),
  'shared → a feature': refused('src/shared/services/message_listener_service.ts', "import { Message } from '../../features/chat/domain/message';"),
  'base → platform': refused('src/base/stream.ts', "import { ports } from '../platform/ports';"),
  'base → a library': refused('src/base/stream.ts', "import { initializeApp } from 'firebase/app';", 'forbiddenPackage'),
  'platform → core': refused('src/platform/files/browser.ts', "import { AppLogger } from '../../core/logger/app_logger';"),
  'the database core → the rest of the database port': refused('src/platform/database/core/codec.ts', "import { Timestamp } from '../values';"),
  'the backend → the client': refused('server/documents/store.ts', "import { EmbeddedDatabase } from '../../src/platform/database/embedded';", 'forbidden', serverOptions),
};

// What the new layers add: the composition root's place, the resolved paths, the uncovered file.
const added = {
  'core → the composition root': refused('src/core/logger/remote_logger.ts', "import { readBuildSettings } from '../../app/build_settings';"),
  'shared → the composition root': refused('src/shared/services/update_service.ts', "import { readBuildSettings } from '../../app/build_settings';"),
  'a feature → the composition root': refused('src/features/home/presentation/chat_list.tsx', "import { homePages } from '../../../app/pages';"),
  'a feature → another feature, by a detour through the root': refused(
    'src/features/chat/presentation/chat_screen_state.ts',
    "import { searchQueries } from '../../../features/home/domain/user_search';",
  ),
  'a feature → another feature’s domain': refused('src/features/profile/presentation/user_profile_screen_state.ts', "import { lastSeen } from '../../contacts/domain/last_seen';"),
  'a widget → another feature’s widget': refused('src/features/contacts/widgets/friend_card.tsx', "import { ChatRow } from '../../home/widgets/chat_row';"),
  'a widget → a port, named for its values': refused('src/features/chat/widgets/attachment_source.ts', "import { FilesPort } from '../../../platform/files';"),
  'domain → ports': refused('src/features/chat/domain/thing.ts', "import { ports } from '../../../platform/ports';"),
  'a state class → React, by a dynamic import': refused(
    'src/features/home/presentation/chat_list_state.ts',
    "export class _ChatListState { load() { return import('react'); } }",
    'stateClass',
  ),
  'a re-export crossing features': refused('src/features/chat/presentation/index.ts', "export { HomeScreen } from '../../home/presentation/home_screen';"),
  'a file no layer covers': refused('src/plugins/extra.ts', 'export const x = 1;', 'uncovered'),
};

const allowed = [
  at('src/features/chat/widgets/bubble.tsx', "import Box from '@mui/material/Box';\nimport { showDialog } from '../../../core/ui/dialogs';\nimport { appearance } from '../domain/message';\nimport { EmptyState } from '../../../shared/widgets/empty_state';"),
  at('src/features/chat/widgets/attachment_source.ts', "import type { Files } from '../../../platform/files';"),
  at('src/features/chat/presentation/chat_screen.tsx', "import { useState } from 'react';\nimport { useScreenState } from '../../../core/ui/hooks';"),
  at(
    'src/features/chat/presentation/chat_screen_state.ts',
    "import { ScreenState } from '../../../core/ui/screen_state';\nimport type { DocumentDatabase } from '../../../platform/database';\nimport { chatMarks } from '../../../shared/domain/chat_marks';\nimport { Token } from '../../../base/service_locator';\nimport { ChatRepositoryImpl } from '../data/chat_repository_impl';\nexport class _ChatScreenState extends ScreenState {}",
  ),
  at('src/features/chat/domain/message.ts', "import { Timestamp } from '../../../platform/database';\nimport { Token } from '../../../base/service_locator';"),
  at('src/shared/services/icon_service.ts', "import { DynamicIconChanger } from '../../dynamic_icon_changer/dynamic_icon_changer';\nimport { sl } from '../../core/di/service_locator';"),
  at('src/core/logger/app_logger.ts', "import { ports } from '../../platform/ports';\nimport { Stream } from '../../base/stream';"),
  at('src/platform/database/firebase.ts', "import { getFirestore } from 'firebase/firestore';\nimport { encode } from './core/codec';\nimport { Token } from '../../base/service_locator';"),
  at('src/app/pages.tsx', "import { ChatScreen } from '../features/chat/presentation/chat_screen';\nimport { SettingsScreen } from '../features/settings/presentation/settings_screen';"),
  at('src/main.tsx', "import { VemoApp } from './app/vemo_app';"),
  at('src/features/home/presentation/home_screen_state.test.ts', "import { ChatRepositoryImpl } from '../../chat/data/chat_repository_impl';\nimport { startEmbeddedLeg } from '../../../../testing/backends';"),
  at('server/documents/store.ts', "import { encode } from '../../src/platform/database/core/codec';", serverOptions),
  at('server/documents/store.test.ts', "import { EmbeddedDatabase } from '../../src/platform/database/embedded';", serverOptions),
];

tester.run('import-layers', rule, {
  valid: allowed,
  invalid: [...Object.values(passedBefore), ...Object.values(caughtBefore), ...Object.values(added)],
});

describe('the layer table', () => {
  it('holds every forbidden import the old lint was tried with', () => {
    expect(Object.keys(passedBefore).length + Object.keys(caughtBefore).length).toBe(22);
  });

  it('lets only the entry point and tests import the composition root', () => {
    const rows = [
      ['src/main.tsx', true],
      ['src/app/pages.tsx', true],
      ['src/app/app_state.test.ts', true],
      ['src/features/home/presentation/home_screen.tsx', false],
      ['src/shared/services/update_service.ts', false],
      ['src/core/ui/ui_root.tsx', false],
      ['src/platform/install_browser.ts', false],
    ];
    const rootFile = 'src/app/setup_service_locator.ts';
    const seen = rows.map(([file]) => {
      const layer = layers.find((l) => l.files.some((g) => globToRegExp(g).test(file)));
      const bound = globToRegExp(layer.files.find((g) => globToRegExp(g).test(file))).exec(file).groups ?? {};
      return [file, allowedBy(layer.allow, rootFile, bound)];
    });
    expect(seen).toEqual(rows);
  });

  it('resolves a relative import to the repository file it names', () => {
    expect([
      resolveImport(root, 'src/features/chat/presentation/chat_screen.tsx', '../../../platform/database'),
      resolveImport(root, 'src/features/chat/presentation/chat_screen.tsx', './../../../core/./ui/../ui/hooks'),
      resolveImport(root, 'src/main.tsx', './no/such/file'),
    ]).toEqual(['src/platform/database/index.ts', 'src/core/ui/hooks.ts', 'src/no/such/file']);
  });
});
