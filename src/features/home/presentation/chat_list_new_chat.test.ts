import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSlowLeg, slowLegNames, type SlowLeg } from '../../../../testing/slow_legs';
import { LEG_START_TIMEOUT_MS } from '../../../../testing/service_legs';
import { AppLogger } from '../../../core/logger';
import { RemoteLogger } from '../../../core/logger/remote_logger';
import { UiServicesImpl } from '../../../core/ui/ui_services';
import { installNodePorts } from '../../../platform/install_node';
import { NodeHttp } from '../../../platform/http/node';
import { FieldValue, Timestamp } from '../../../platform/database';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { conversationChatId } from '../../../shared/domain/chats';
import { UserProfilesImpl } from '../../../shared/services/user_profiles_impl';
import { ChatListCopy } from '../data/chat_list_copy';
import { ChatListRepository } from '../data/chat_list_repository';
import { _ChatListState } from './chat_list_state';
import { pages, until } from './home_test_fixture';

type User = Awaited<ReturnType<SlowLeg['createUser']>>;

/** `promise`, or a failure naming `what` after `ms`. */
async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms)));
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Rounds of the race; at 150 ms a third of them lost the count before it was mended. */
const ROUNDS = 12;

describe.each(slowLegNames)('a chat started from the list on %s behind a 150 ms link', (name) => {
  let leg: SlowLeg | null = null;
  let logger: AppLogger;
  beforeAll(async () => {
    const installed = await installNodePorts();
    logger = new AppLogger(new RemoteLogger({ endpoint: 'http://127.0.0.1:9', console: installed.console, http: new NodeHttp(), gatherDevice: () => Promise.reject(new Error('not shipped')) }), 'device', {
      console: installed.console,
      files: () => installed.files,
    });
    leg = await startSlowLeg(name, 150);
  }, LEG_START_TIMEOUT_MS);
  afterAll(async () => {
    await leg?.stop();
  });

  /** The list of `me`, with every row "on screen": its queries start as soon as the row is drawn, as the view's do. */
  function shownList(me: User) {
    const preferences = new MemoryPreferences();
    const state = new _ChatListState(
      { userId: me.user.uid, searchText: '' },
      {
        chats: new ChatListRepository(me.clients.database),
        profiles: new UserProfilesImpl(me.clients.database, { graceMs: 0 }),
        logger,
        ui: new UiServicesImpl({ name: 'home', render: () => null }),
        pages,
        clock: () => new Date(),
        copy: new ChatListCopy(preferences),
        accounts: me.clients.accounts,
        copyDelayMs: 1000,
      },
    );
    const drawn = new Map<string, () => void>();
    const draw = () => {
      for (const row of state.rows) if (!drawn.has(row.chatId)) drawn.set(row.chatId, state.watchRow(row.chatId, row.peerId));
    };
    const stopDrawing = state.subscribe(draw);
    state.mount();
    draw();
    return {
      state,
      close: () => {
        stopDrawing();
        for (const stop of drawn.values()) stop();
        state.dispose();
      },
    };
  }

  it("shows the peer's first message as unread on the row of the chat the user just started", async (context) => {
    if (!leg) return context.skip();
    const me = await leg.createUser();
    for (let round = 0; round < ROUNDS; round++) {
      const peer = await leg.createUser();
      const chatId = conversationChatId(me.user.uid, peer.user.uid);
      const list = shownList(me);
      try {
        await until(list.state, (s) => s.chats !== null);
        // Started as the home screen starts a chat: the row shows from the write on its way.
        const created = me.clients.database
          .doc(`chats/${chatId}`)
          .set({ participants: [me.user.uid, peer.user.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() });
        await until(list.state, (s) => s.rows.some((r) => r.chatId === chatId));
        await created;
        await peer.clients.database.collection(`chats/${chatId}/messages`).add({ senderId: peer.user.uid, text: 'привет', timestamp: Timestamp.now(), type: 'text', isRead: false });
        await within(20_000, `round ${round}: the unread count on the new chat's row`, until(list.state, (s) => s.rows.find((r) => r.chatId === chatId)?.badge === '1'));
        expect(list.state.rows.find((r) => r.chatId === chatId)?.unread).toBe(1);
      } finally {
        list.close();
        await peer.clients.close();
      }
    }
  }, 240_000);
});
