/**
 * The conversation screen's state: what the header, the list and the
 * composer show, over the chat's `Conversation` (sending, the queue, read
 * marks, typing and presence) and the peer's live profile.
 */
import { stackOf } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { AccountUser } from '../../../platform/accounts';
import type { DocumentData, DocumentDatabase, WriteValue } from '../../../platform/database';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle';
import type { ConnectionState } from '../../../platform/connection_state';
import type { Files } from '../../../platform/files';
import type { Haptics } from '../../../platform/haptics';
import type { Keyboard } from '../../../platform/keyboard';
import type { Clipboard } from '../../../platform/clipboard';
import type { FilePicker, PickKind } from '../../../platform/file_picker';
import { hexToFile } from '../../../shared/services/file_converter_service';
import type { VoiceService } from '../../../shared/services/voice_service';
import type { FirestoreService } from '../../../shared/services/firestore_service';
import type { UploadOptions } from '../../../shared/services/chunked_file_service';
import { MessageFilesImpl, type LargeFileCache } from '../../../shared/services/large_file_cache';
import type { UserProfile } from '../../../shared/models/user_profile';
import type { UserProfiles } from '../../../shared/models/user_profiles';
import type { ChatRepository } from '../domain/chat_repository';
import type { ChatPresence } from '../domain/chat_presence';
import type { MessageType } from '../domain/message';
import type { MessageView } from '../domain/message_view';
import type { Preferences } from '../../../platform/preferences';
import { ChatDrafts, keepDraft } from '../data/drafts';
import { OpenChatMemory } from '../data/open_chat';
import { keepWindowCopy, MessageWindowCopy } from '../data/message_window_copy';
import { _getStatusText } from '../domain/status_text';
import { Conversation, INLINE_LIMIT } from '../data/conversation';
import type { OutgoingMessages } from '../data/outgoing_messages';
import { TextController } from '../widgets/text_controller';
import type { LinkPreviewSource } from '../widgets/link_preview_card';
import type { AttachmentChoice } from '../widgets/attachment_menu';
import type { VoicePlayback } from '../widgets/voice_player';
import type { ChatPages } from './chat_pages';
import { _MessageListState, type MessageListDeps } from './message_list_state';
import { LargeFileSender } from './large_file_sender';
import { LargeUploads } from './large_uploads';
import { _MessageActionsState } from './message_actions';
import { loadForwardTargets, userName } from './forward_targets';
import { _PinnedSongState, type PinnedSong, type SongPlayer } from './pinned_song_state';
import { _PinnedMessagesState } from './pinned_messages_state';
import { ChatPins } from '../data/chat_pins';
import { setReaction } from '../data/message_reactions';

export interface ChatScreenView {
  chatId: string;
  otherUserId: string;
  /** The name the opener already knows, shown until the peer's profile is read. */
  peerName?: string;
}

type Logger = {
  error(message: string, exception?: unknown, options?: { stack?: string }): unknown;
  warning(message: string): unknown;
};

/** Everything the conversation screen works with; the composition root's factory wires it. */
export interface ChatScreenDeps {
  currentUser: AccountUser;
  repository: ChatRepository;
  /** The user's one queue of text messages, shared with the sender at reconnect. */
  outgoing: OutgoingMessages;
  /** This chat's presence and typing marks; released when the screen closes. */
  presence: ChatPresence;
  /** Live profiles: the header follows the peer's name, avatar and song. */
  profiles: UserProfiles;
  /** For withdrawing a large file whose upload was cancelled. */
  database: DocumentDatabase;
  /** For forwarding: the user's chats and the senders' names. */
  firestore: FirestoreService;
  logger: Logger;
  ui: UiServices;
  pages: ChatPages;
  files: Files;
  lifecycle: AppLifecycle | null;
  /** While the backend cannot be reached the peer's presence is unknown: not shown as online or typing. */
  connection?: ConnectionState | null;
  clock: () => Date;
  /** The light tick when a message is sent; null: none. */
  haptics: Haptics | null;
  /** The on-screen keyboard; null where there is none to hear. */
  keyboard: Keyboard | null;
  /** What the message list is built with besides what the screen shares (tests give a small page). */
  list: Pick<MessageListDeps, 'fileCache' | 'platformInfo' | 'pageSize' | 'onMessageRead'>;
  voice: Pick<VoiceService, 'startRecording' | 'stopRecording'>;
  /** The chunk store's upload, for attachments over 512000 bytes. */
  uploadLargeFile: (bytes: Uint8Array, fileName: string, options?: UploadOptions) => Promise<string>;
  /** The chunk store's download, for the pinned song. */
  downloadLargeFile: (largeFileId: string, onProgress: (chunks: number, total: number) => void) => Promise<Uint8Array>;
  /** Chunked attachments downloaded in this run, kept across visits; the composition root owns it. */
  largeFiles: LargeFileCache;
  clipboard: Clipboard;
  filePicker: FilePicker;
  /** The app's one audio player, for the pinned song's bar. */
  audio: SongPlayer;
  /** The same player as the voice bubbles use it; null: voice messages show without playback. */
  voicePlayback: VoicePlayback | null;
  /** The chat's voice queue over the shown messages (next unplayed, played mark, speed); replaces `voicePlayback`. */
  voiceQueue?: (shown: () => readonly MessageView[]) => VoicePlayback & { start(): void; dispose(): void };
  /** Takes back the user's own "unread" mark on this chat. */
  clearUnreadMark: () => Promise<void>;
  /** The device's copies of this chat: the draft, the open chat, the last window. */
  preferences: Preferences;
  /** Previews of links, fetched by the backend; null where the backend has none. */
  linkPreviews?: LinkPreviewSource | null;
}

/** Nearer than this to the newest message counts as at the bottom, as the list's own follow does. */
const FOLLOW_BOTTOM_PX = 120;

/** A text that flies out of the composer after it is sent. */
export interface SendAnimation {
  text: string;
  color: number;
  seq: number;
}

export class _ChatScreenState extends ScreenState<ChatScreenView> {
  readonly currentUser: AccountUser;
  readonly chatId: string;
  readonly otherUserId: string;
  readonly isNotesChat: boolean;
  readonly list: _MessageListState;
  readonly conversation: Conversation;

  /** The composer's text, shared with the input bar. */
  readonly textController = new TextController();
  /** Null until the peer's profile is read. */
  peerNickname: string | null = null;
  /** The peer deleted their account: no presence to show. */
  peerDeleted = false;
  /** The peer's avatar as a local file, when there is one. */
  peerAvatarFile: string | null = null;
  peerOnline = false;
  peerLastSeen: Date | null = null;
  peerTyping = false;
  /** This device cannot reach the backend now: the peer's marks may be stale. */
  offline = false;
  /** The chat was deleted while open; the next message starts it again. */
  chatGone = false;
  replyToMessageId: string | null = null;
  replyText: string | null = null;
  showScrollDownButton = false;
  pinnedSongTitle: string | null = null;
  pinnedSongArtist: string | null = null;
  /** A length text stored as `duration`, and the length in seconds the profile editor stores; null when absent. */
  pinnedSongDuration: string | null = null;
  pinnedSongDurationSeconds: number | null = null;
  pinnedSongLargeFileId: string | null = null;
  /** Bumped when the list should scroll to the newest message. */
  scrollToBottomRequest = 0;
  /** Told the peer's messages found unread at opening, before they are marked read (the list opens at the first). */
  onUnreadFound: ((messages: Array<{ id: string; timestampMs: number | null }>) => void) | null = null;
  sendAnimation: SendAnimation | null = null;
  /** The voice recorder dialog is open. */
  recording = false;
  attachmentMenuOpen = false;
  readonly actions: _MessageActionsState;
  readonly song: _PinnedSongState;
  /** The chat's pinned messages and the strip under the header. */
  readonly pinnedMessages: _PinnedMessagesState;
  readonly uploads: LargeUploads;
  readonly largeFiles: LargeFileCache;
  /** Inline and chunked attachments as local files, for the bubbles and downloads. */
  readonly messageFiles: MessageFilesImpl;
  /** The device's files, for the bubbles' photo addresses. */
  readonly files: Files;
  readonly voicePlayback: VoicePlayback | null;
  /** Previews of links for the bubbles; null where the backend has none. */
  readonly linkPreviews: LinkPreviewSource | null;
  private readonly voiceQueue: (VoicePlayback & { start(): void; dispose(): void }) | null;
  /** The recorder the voice dialog stops. */
  readonly voice: Pick<VoiceService, 'startRecording' | 'stopRecording'>;

  private readonly deps: ChatScreenDeps;
  private foreground = true;
  private animationSeq = 0;
  /** The list's distance from the newest message at its last scroll. */
  private scrollOffset = 0;
  private avatarHex: string | null = null;

  constructor(view: ChatScreenView, deps: ChatScreenDeps) {
    super(view);
    const currentUser = deps.currentUser;
    this.deps = deps;
    this.currentUser = currentUser;
    this.chatId = view.chatId;
    this.otherUserId = view.otherUserId;
    this.peerNickname = view.peerName ?? null;
    this.isNotesChat = view.otherUserId === currentUser.uid;
    const d = deps;
    this.largeFiles = d.largeFiles;
    this.files = d.files;
    this.voiceQueue = d.voiceQueue?.(() => this.shownMessages()) ?? null;
    this.voicePlayback = this.voiceQueue ?? d.voicePlayback;
    this.linkPreviews = d.linkPreviews ?? null;
    this.voice = d.voice;
    this.messageFiles = new MessageFilesImpl(d.list.fileCache, this.largeFiles);
    this.uploads = new LargeUploads((bytes, name, options) => d.uploadLargeFile(bytes, name, options));
    this.actions = new _MessageActionsState(
      { chatId: view.chatId, currentUserId: currentUser.uid },
      {
        // Through the conversation's queue: a change shown as done survives a reload.
        changes: {
          editMessage: (id, text) => this.conversation.editMessage(id, text),
          hideMessage: (id) => this.conversation.hideMessage(id),
          deleteForEveryone: (id) => this.conversation.deleteForEveryone(id),
        },
        clipboard: d.clipboard,
        ui: d.ui,
        logger: d.logger,
        repository: d.repository,
        senderName: (uid) => userName(d.firestore, uid),
        forwardTargets: () => loadForwardTargets(d.firestore, currentUser.uid),
        clock: d.clock,
        setReaction: (id, emoji, on) => setReaction(d.database, view.chatId, id, currentUser.uid, emoji, on),
      },
    );
    this.song = new _PinnedSongState({ audio: d.audio, download: d.downloadLargeFile, files: d.files, ui: d.ui, logger: d.logger, clock: d.clock });
    this.list = new _MessageListState(
      { chatId: view.chatId, currentUserId: currentUser.uid },
      { repository: d.repository, ui: d.ui, files: d.files, logger: d.logger, platformInfo: d.list.platformInfo, pageSize: d.list.pageSize, fileCache: this.messageFiles, pages: d.pages, onMessageRead: d.list.onMessageRead },
    );
    this.pinnedMessages = new _PinnedMessagesState({
      pins: new ChatPins(d.database, view.chatId, currentUser.uid, d.clock),
      shownMessage: (id) => this.list.messages.get(id)?.view ?? null,
      readMessage: (id) => d.repository.getMessage(view.chatId, id),
      ui: d.ui,
      logger: d.logger,
    });
    const participants = this.isNotesChat ? [currentUser.uid] : [currentUser.uid, view.otherUserId];
    const large = new LargeFileSender({
      chatId: view.chatId,
      uid: currentUser.uid,
      participants,
      list: this.list,
      repository: d.repository,
      updateMessage: (messageId, fields) => d.database.doc(`chats/${view.chatId}/messages/${messageId}`).update(fields),
      files: d.files,
      uploads: this.uploads,
      ui: d.ui,
      logger: d.logger,
      clock: d.clock,
      sent: () => this._scrollToBottom(),
    });
    this.conversation = new Conversation({
      chatId: view.chatId,
      uid: currentUser.uid,
      peerId: view.otherUserId,
      repository: d.repository,
      outgoing: d.outgoing,
      presence: d.presence,
      list: this.list,
      large,
      files: d.files,
      logger: d.logger,
      clock: d.clock,
      clearUnreadMark: d.clearUnreadMark,
    });
    this.list.onPeerUnread = (ids) => {
      if (this.foreground && this.mounted) this.conversation.markLiveRead(ids);
    };
  }

  /** The header's title: "Заметки", the peer's name, or "Пользователь" until it is known (never an id). */
  get title(): string {
    if (this.isNotesChat) return 'Заметки';
    return this.peerNickname ?? 'Пользователь';
  }

  /** Who reacted, by the one display-name rule: "Вы", the peer's name, never an id. */
  reactorName(uid: string): string {
    if (uid === this.currentUser.uid) return 'Вы';
    return uid === this.otherUserId && !this.isNotesChat ? this.title : 'Пользователь';
  }

  /** The status line; none in the notes chat. */
  get statusText(): string | null {
    if (this.isNotesChat || this.peerDeleted) return null;
    return _getStatusText({ typing: this.peerTyping && !this.offline, online: this.peerOnline && !this.offline, lastSeen: this.peerLastSeen }, this.deps.clock());
  }

  /** The peer is typing, as far as this device can know now. */
  get statusTyping(): boolean {
    return this.peerTyping && !this.offline;
  }

  /** Typing or online: the status line is drawn in the accent colour. */
  get statusActive(): boolean {
    return !this.offline && (this.peerTyping || this.peerOnline);
  }

  protected override init(): void {
    // The composer's draft and the open chat are kept on the device: a reload comes back to both.
    this.register(keepDraft(this.textController, new ChatDrafts(this.deps.preferences, this.currentUser.uid), this.chatId, this.deps.lifecycle));
    this.register(new OpenChatMemory(this.deps.preferences).remember(this.currentUser.uid, { chatId: this.chatId, peerId: this.otherUserId, peerName: this.view.peerName ?? null }));
    this._loadOtherUserInfo();
    // The message window's listen goes out before the presence write: the backend answers a
    // connection's later requests only once its earlier commits are stored.
    this.list.mount();
    // The last window kept on the device is drawn at once (no network: the chat still opens).
    this.register(keepWindowCopy(this.list, new MessageWindowCopy(this.deps.preferences), this.currentUser.uid, this.chatId));
    this.register(() => this.list.dispose());
    if (this.voiceQueue) {
      this.voiceQueue.start();
      const queue = this.voiceQueue;
      this.register(() => queue.dispose());
    }
    this._setupRealTimeChatStatus();
    this.actions.mount();
    this.register(() => this.actions.dispose());
    this.song.mount();
    this.register(() => this.song.dispose());
    this.pinnedMessages.mount();
    this.register(() => this.pinnedMessages.dispose());
    const lifecycle = this.deps.lifecycle;
    if (lifecycle) {
      this.register(
        lifecycle.onStateChange((state: AppLifecycleState) => {
          this.foreground = state === 'resumed';
          // Coming back shows what arrived meanwhile: it counts as read now.
          if (this.foreground && this.readDone) void this._markMessagesAsRead();
        }),
      );
    }
    const keyboard = this.deps.keyboard;
    if (keyboard) this.register(keyboard.onChange((height) => this._onKeyboardChange(height)));
    this.register(() => this.textController.dispose());
  }

  private readDone = false;

  /** Presence in the chat, the peer's marks, the chat's existence and the kept messages. */
  _setupRealTimeChatStatus(): void {
    const conversation = this.conversation;
    conversation.onChange = () =>
      this.update(() => {
        this.peerOnline = conversation.peer.online;
        this.peerTyping = conversation.peer.typing;
        this.peerLastSeen = conversation.peer.lastSeen;
        this.chatGone = conversation.chatGone;
      });
    conversation.open();
    this.register(() => conversation.close());
    const connection = this.deps.connection;
    if (connection) {
      this.offline = connection.waiting;
      this.register(connection.onChanged((waiting) => this.update(() => (this.offline = waiting))));
    }
  }

  /** The peer's name, avatar and pinned song, live; the notes chat has none. */
  _loadOtherUserInfo(): void {
    if (this.isNotesChat) {
      this.update(() => (this.peerNickname = 'Заметки'));
      return;
    }
    let first = true;
    this.register(
      this.deps.profiles.watch(this.otherUserId, (profile) => {
        if (!this.mounted) return;
        void this.showProfile(profile);
        if (first) {
          first = false;
          // After the screen's next frame; the state has no frames, so the next turn.
          setTimeout(() => {
            if (this.mounted) void this._markMessagesAsRead();
          }, 0);
        }
      }),
    );
  }

  private async showProfile(profile: UserProfile | null): Promise<void> {
    const hex = profile?.avatarHex ?? null;
    let avatarFile = this.peerAvatarFile;
    if (hex !== this.avatarHex) {
      this.avatarHex = hex;
      avatarFile = hex ? await this.avatarFileOf(hex) : null;
      // A newer profile came while the file was written: that one wins.
      if (this.avatarHex !== hex || !this.mounted) return;
    }
    const song = profile?.pinnedSong ?? null;
    this.update(() => {
      this.peerNickname = profile?.displayName ?? 'Пользователь';
      this.peerDeleted = profile?.deleted === true;
      this.peerAvatarFile = avatarFile;
      this.pinnedSongTitle = song?.title ?? null;
      this.pinnedSongArtist = song?.artist ?? null;
      // The profile reads a stored length text into seconds too.
      this.pinnedSongDuration = null;
      this.pinnedSongDurationSeconds = song?.durationSeconds ?? null;
      this.pinnedSongLargeFileId = song?.largeFileId ?? null;
    });
  }

  private async avatarFileOf(hex: string): Promise<string | null> {
    const files = this.deps.files;
    try {
      const path = await hexToFile(hex, `avatar_${this.otherUserId}.jpg`, files);
      if ((await files.length(path)) === 0) {
        await files.delete(path);
        return null;
      }
      return path;
    } catch (e) {
      await this.deps.logger.error('Failed to convert avatar hex to file', e, { stack: stackOf(e) });
      return null;
    }
  }

  /** Sets every unread message of the peer read, in one batch. */
  async _markMessagesAsRead(): Promise<void> {
    this.readDone = true;
    const unread = await this.conversation.markAllRead();
    if (this.mounted) this.onUnreadFound?.(unread);
  }

  _updateTypingStatus(text: string): void {
    this.conversation.setTyping(text);
  }

  async _sendMessage(accentColor = 0xff2196f3): Promise<void> {
    const text = this.textController.text.trim();
    if (text === '') return;
    const reply = { replyToMessageId: this.replyToMessageId, repliedMessageText: this.replyText };
    this.deps.haptics?.tick();
    const sending = this.conversation.sendText(text, reply);
    this.update(() => {
      this.sendAnimation = { text, color: accentColor, seq: ++this.animationSeq };
      this.textController.clear();
      this.replyToMessageId = null;
      this.replyText = null;
    });
    this._scrollToBottom();
    if ((await sending) === 'sent') this._scrollToBottom();
  }

  /** Sends a message that failed again, under its first id; it is never stored twice. */
  async _retrySend(id: string): Promise<void> {
    await this.conversation.retry(id);
  }

  /** A long press on the microphone: recording starts, then the recorder dialog shows. */
  async _startVoiceRecording(): Promise<void> {
    if (this.recording) return;
    try {
      if (await this.deps.voice.startRecording()) this.update(() => (this.recording = true));
    } catch (e) {
      await this.deps.logger.error('Failed to start voice recording', e, { stack: stackOf(e) });
      this.deps.ui.showToast('Ошибка записи');
    }
  }

  _onRecorderClosed(): void {
    this.update(() => (this.recording = false));
  }

  /**
   * Sends a file as an attachment of `type`: inline as hex up to 512000 bytes,
   * otherwise through the chunk store as "large_file". `label` is the kind's
   * preview, which the message itself now carries; `extra` fields of the kind pass through.
   */
  async _sendMediaMessage(file: string, _label: string, type: MessageType, extra?: Readonly<Record<string, WriteValue>>): Promise<void> {
    const reply = { replyToMessageId: this.replyToMessageId, repliedMessageText: this.replyText };
    let large = false;
    try {
      large = (await this.deps.files.length(file)) > INLINE_LIMIT;
      const result = await this.conversation.sendFile(file, type, reply, extra);
      if (result === 'sent') {
        this._cancelReply();
        this._scrollToBottom();
      }
    } catch (e) {
      // Large files report their own failures on the bubble.
      if (large) return;
      await this.deps.logger.error('Failed to send media message', e, { stack: stackOf(e) });
      this.deps.ui.showToast('Ошибка отправки файла');
    }
  }

  _handleReply(messageId: string, text: string): void {
    this.update(() => {
      this.replyToMessageId = messageId;
      this.replyText = text;
    });
  }

  _cancelReply(): void {
    this.update(() => {
      this.replyToMessageId = null;
      this.replyText = null;
    });
  }

  /** The peer's pinned song, or null when it has no title. */
  get pinnedSong(): PinnedSong | null {
    if (!this.pinnedSongTitle) return null;
    return { title: this.pinnedSongTitle, artist: this.pinnedSongArtist, duration: this.pinnedSongDuration, durationSeconds: this.pinnedSongDurationSeconds, largeFileId: this.pinnedSongLargeFileId };
  }

  _playOtherUserSong(): Promise<void> {
    return this.song._playOtherUserSong({ title: this.pinnedSongTitle, artist: this.pinnedSongArtist, duration: this.pinnedSongDuration, durationSeconds: this.pinnedSongDurationSeconds, largeFileId: this.pinnedSongLargeFileId });
  }

  _showAttachmentMenu(): void {
    this.update(() => (this.attachmentMenuOpen = true));
  }

  /** The sheet closes first, then the entry's operation starts. */
  _onAttachmentChosen(choice: AttachmentChoice | null): void {
    this.update(() => (this.attachmentMenuOpen = false));
    if (choice === 'gallery') void this._sendImage();
    else if (choice === 'camera') void this._takePhoto();
    else if (choice === 'file') void this._sendFile();
    else if (choice === 'voice') void this._startVoiceRecording();
  }

  async _sendImage(): Promise<void> {
    const file = await this.pick('galleryImage');
    if (file) await this._sendMediaMessage(file, '📷 Фото', 'image_hex');
  }

  async _takePhoto(): Promise<void> {
    const file = await this.pick('cameraImage');
    if (file) await this._sendMediaMessage(file, '📷 Фото', 'image_hex');
  }

  async _sendFile(): Promise<void> {
    const file = await this.pick('anyFile');
    if (file) await this._sendMediaMessage(file, `📎 ${file.slice(file.lastIndexOf('/') + 1)}`, 'file_hex');
  }

  /** Null when cancelled; a picker that fails says so rather than nothing happening. */
  private async pick(kind: PickKind): Promise<string | null> {
    try {
      return await this.deps.filePicker.pick(kind);
    } catch (e) {
      await this.deps.logger.error('Failed to pick a file', e, { stack: stackOf(e) });
      this.deps.ui.showToast('Не удалось открыть файл');
      return null;
    }
  }

  _cancelUpload(id: string): void {
    this.conversation.cancelUpload(id);
  }

  _handleCopy(text: string): void {
    void this.actions._handleCopy(text);
  }

  _handleEdit(messageId: string, text: string): void {
    void this.actions._handleEdit(messageId, text);
  }

  _handleDelete(messageId: string, forEveryone: boolean): void {
    void this.actions._handleDelete(messageId, forEveryone);
  }

  _handleForward(data: DocumentData): void {
    void this.actions._handleForward(data);
  }

  _scrollToBottom(): void {
    this.update(() => this.scrollToBottomRequest++);
  }

  /** The messages the list shows, in its order, as the bubbles read them. */
  private shownMessages(): MessageView[] {
    const out: MessageView[] = [];
    for (const id of this.list.messages.ids()) {
      const record = this.list.messages.get(id);
      if (record && !record.deleted) out.push(record.view);
    }
    return out;
  }

  /** The list's distance from the newest message, in logical pixels. */
  _onScrollOffset(offset: number): void {
    this.scrollOffset = offset;
    if (offset > 300 && !this.showScrollDownButton) this.update(() => (this.showScrollDownButton = true));
    else if (offset <= 300 && this.showScrollDownButton) this.update(() => (this.showScrollDownButton = false));
  }

  /** The keyboard opened over a list that was at the newest message: it stays in view above the keyboard. */
  _onKeyboardChange(height: number): void {
    if (height > 0 && this.scrollOffset <= FOLLOW_BOTTOM_PX) this._scrollToBottom();
  }

  /** The header menu's "Медиа, файлы и голосовые"; a message tapped there closes it and is brought into view here. */
  _openSharedMedia(jumpTo: (messageId: string) => Promise<boolean>): void {
    const navigator = this.deps.ui.navigator;
    const page = this.deps.pages.sharedMedia;
    if (!page) return;
    void navigator.push(
      page(this.chatId, this.otherUserId, (messageId) => {
        navigator.pop();
        void jumpTo(messageId);
      }),
    );
  }

  /** The header's title row: the peer's profile; nothing in the notes chat. */
  _openPeerProfile(): void {
    if (this.isNotesChat) return;
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(this.otherUserId));
  }

  _onSendAnimationDone(seq: number): void {
    if (this.sendAnimation?.seq === seq) this.update(() => (this.sendAnimation = null));
  }
}
