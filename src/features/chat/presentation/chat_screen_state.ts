/**
 * The conversation with one peer (or the user's notes): presence in the chat,
 * the peer's status and profile, read marks, typing, and sending text.
 */
import { signedInUser } from '../../../core/di/signed_in_user';
import { sl } from '../../../core/di/service_locator';
import { AppLoggerToken, stackOf } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import type { AccountUser } from '../../../platform/accounts';
import { DocumentDatabaseToken, FieldValue, Timestamp, type DocumentData, type DocumentDatabase } from '../../../platform/database';
import { AppLifecyclePort, type AppLifecycle, type AppLifecycleState } from '../../../platform/lifecycle';
import { ports } from '../../../platform/ports';
import { _bytesToHex, hexToFile } from '../../../shared/services/file_converter_service';
import { ChunkedFileServiceToken } from '../../../shared/services/chunked_file_service';
import { VoiceService as AppVoiceService, type VoiceService } from '../../../shared/services/voice_service';
import { FilesPort, type Files } from '../../../platform/files';
import { HapticsPort, type Haptics } from '../../../platform/haptics';
import { KeyboardPort, type Keyboard } from '../../../platform/keyboard';
import { FirestoreServiceToken, type FirestoreService } from '../../../shared/services/firestore_service';
import { ChatRepositoryToken, type ChatRepository } from '../domain/chat_repository';
import { UnsentMessages } from '../data/unsent_messages';
import { ChatDrafts, keepDraft } from '../data/drafts';
import { OpenChatMemory } from '../data/open_chat';
import { keepWindowCopy, MessageWindowCopy } from '../data/message_window_copy';
import { clearUnreadMark } from '../../../shared/domain/chat_marks';
import { PreferencesPort, type Preferences } from '../../../platform/preferences';
import { TextController } from '../widgets/text_controller';
import { Message, type MessageType } from '../domain/message';
import { _getStatusText } from '../domain/status_text';
import type { ChatPages } from './chat_pages';
import { _MessageListState, type MessageListDeps } from './message_list_state';
import { ClipboardPort, type Clipboard } from '../../../platform/clipboard';
import { FilePickerPort, type FilePicker, type PickKind } from '../../../platform/file_picker';
import { AudioPlayerPort } from '../../../platform/audio_player';
import { AudioPlayerService, AudioPlayerServiceToken } from '../../../shared/services/audio_player_service';
import { ChunkedFileService, type UploadOptions } from '../../../shared/services/chunked_file_service';
import { LargeFileCache, MessageFilesImpl } from '../../../shared/services/large_file_cache';
import { MessageFileCacheToken } from '../../../shared/services/message_file_cache';
import type { AttachmentChoice } from '../widgets/attachment_menu';
import { LargeFileSender } from './large_file_sender';
import { LargeUploads } from './large_uploads';
import { _MessageActionsState } from './message_actions';
import { loadForwardTargets, userName } from './forward_targets';
import { _PinnedSongState, type PinnedSong, type SongPlayer } from './pinned_song_state';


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

export interface ChatScreenDeps {
  currentUser: AccountUser;
  repository: ChatRepository;
  firestore: FirestoreService;
  database: DocumentDatabase;
  logger: Logger;
  ui: UiServices;
  pages: ChatPages;
  files: Files;
  lifecycle: AppLifecycle | null;
  clock: () => Date;
  /** The light tick when a message is sent; null: none. */
  haptics: Haptics | null;
  /** The on-screen keyboard; null where there is none to hear. */
  keyboard: Keyboard | null;
  /** What the message list is built with (tests give a small page). */
  list: Partial<MessageListDeps>;
  voice: Pick<VoiceService, 'startRecording'>;
  /** Where text messages wait until the backend has them. */
  preferences: Preferences;
  /** The chunk store's upload, for attachments over 512000 bytes. */
  uploadLargeFile: (bytes: Uint8Array, fileName: string, options?: UploadOptions) => Promise<string>;
  /** The chunk store's download, for "large_file" messages and the pinned song. */
  downloadLargeFile: (largeFileId: string, onProgress: (chunks: number, total: number) => void) => Promise<Uint8Array>;
  clipboard: Clipboard;
  filePicker: FilePicker;
  /** The app's one audio player, for the pinned song's bar. */
  audio: SongPlayer;
}

/** Chunked attachments downloaded in this run, kept across visits to the chat. */
let sharedLargeFiles: LargeFileCache | null = null;

/** Attachments up to this size travel inside the message; larger ones through the chunk store. */
const INLINE_LIMIT = 512000;
/** Nearer than this to the newest message counts as at the bottom, as the list's own follow does. */
const FOLLOW_BOTTOM_PX = 120;
const BASE_FIELDS = new Set(['senderId', 'text', 'timestamp', 'replyToMessageId', 'repliedMessageText', 'type', 'isRead']);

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

  /** The composer's text, shared with the input bar. */
  readonly textController = new TextController();
  /** Null until the peer's profile is read. */
  peerNickname: string | null = null;
  /** The peer's avatar as a local file, when there is one. */
  peerAvatarFile: string | null = null;
  peerOnline = false;
  peerLastSeen: Date | null = null;
  peerTyping = false;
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
  readonly uploads: LargeUploads;
  readonly largeFiles: LargeFileCache;
  /** Inline and chunked attachments as local files, for the bubbles and downloads. */
  readonly messageFiles: MessageFilesImpl;
  private readonly largeSender: LargeFileSender;

  private readonly deps: ChatScreenDeps;
  private readonly unsent: UnsentMessages;
  private typingWritten: boolean | null = null;
  private foreground = true;
  private initialReadDone = false;
  private readonly marking = new Set<string>();
  private animationSeq = 0;
  /** The list's distance from the newest message at its last scroll. */
  private scrollOffset = 0;

  constructor(view: ChatScreenView, deps: Partial<ChatScreenDeps> & Pick<ChatScreenDeps, 'pages'>) {
    super(view);
    const currentUser = signedInUser(deps.currentUser, 'The chat screen');
    this.currentUser = currentUser;
    this.chatId = view.chatId;
    this.otherUserId = view.otherUserId;
    this.peerNickname = view.peerName ?? null;
    this.isNotesChat = view.otherUserId === currentUser.uid;
    this.deps = {
      currentUser,
      repository: deps.repository ?? sl.get(ChatRepositoryToken),
      firestore: deps.firestore ?? sl.get(FirestoreServiceToken),
      database: deps.database ?? sl.get(DocumentDatabaseToken),
      logger: deps.logger ?? sl.get(AppLoggerToken),
      ui: deps.ui ?? ports.get(UiServicesToken),
      pages: deps.pages,
      files: deps.files ?? ports.get(FilesPort),
      lifecycle: deps.lifecycle !== undefined ? deps.lifecycle : ports.isRegistered(AppLifecyclePort) ? ports.get(AppLifecyclePort) : null,
      clock: deps.clock ?? (() => new Date()),
      haptics: deps.haptics !== undefined ? deps.haptics : ports.isRegistered(HapticsPort) ? ports.get(HapticsPort) : null,
      keyboard: deps.keyboard !== undefined ? deps.keyboard : ports.isRegistered(KeyboardPort) ? ports.get(KeyboardPort) : null,
      list: deps.list ?? {},
      voice: deps.voice ?? AppVoiceService,
      preferences: deps.preferences ?? ports.get(PreferencesPort),
      uploadLargeFile: deps.uploadLargeFile ?? ((bytes, name, options) => sl.get(ChunkedFileServiceToken).uploadLargeFile(bytes, name, options)),
      downloadLargeFile:
        deps.downloadLargeFile ??
        ((id, onProgress) => (sl.isRegistered(ChunkedFileServiceToken) ? sl.get(ChunkedFileServiceToken) : new ChunkedFileService(this.deps.database)).downloadLargeFile(id, onProgress)),
      clipboard: deps.clipboard ?? ports.get(ClipboardPort),
      filePicker: deps.filePicker ?? ports.get(FilePickerPort),
      audio: deps.audio ?? (sl.isRegistered(AudioPlayerServiceToken) ? sl.get(AudioPlayerServiceToken) : new AudioPlayerService(sl.isRegistered(AppLoggerToken) ? sl.get(AppLoggerToken) : { error: () => undefined, info: () => undefined }, ports.get(AudioPlayerPort))),
    };
    const d = this.deps;
    // Tests hand in their own database; the process-wide cache serves only the app's.
    this.largeFiles =
      deps.database === undefined
        ? (sharedLargeFiles ??= new LargeFileCache({ database: d.database, files: d.files, logger: d.logger, download: d.downloadLargeFile }))
        : new LargeFileCache({ database: d.database, files: d.files, logger: d.logger, download: d.downloadLargeFile });
    const inline = deps.list?.fileCache ?? (sl.isRegistered(MessageFileCacheToken) ? sl.get(MessageFileCacheToken) : { getOrConvert: async () => null });
    this.messageFiles = new MessageFilesImpl(inline, this.largeFiles);
    this.uploads = new LargeUploads((bytes, name, options) => d.uploadLargeFile(bytes, name, options));
    this.actions = new _MessageActionsState(
      { chatId: view.chatId, currentUserId: currentUser.uid },
      {
        database: d.database,
        clipboard: d.clipboard,
        ui: d.ui,
        logger: d.logger,
        repository: d.repository,
        senderName: (uid) => userName(d.firestore, uid),
        forwardTargets: () => loadForwardTargets(d.firestore, currentUser.uid),
        clock: d.clock,
      },
    );
    this.song = new _PinnedSongState({ audio: d.audio, download: d.downloadLargeFile, files: d.files, ui: d.ui, logger: d.logger, clock: d.clock });
    this.unsent = new UnsentMessages(this.deps.preferences);
    this.list = new _MessageListState(
      { chatId: view.chatId, currentUserId: currentUser.uid },
      { repository: this.deps.repository, ui: this.deps.ui, files: this.deps.files, logger: this.deps.logger, ...this.deps.list, fileCache: this.messageFiles, pages: deps.pages },
    );
    this.largeSender = new LargeFileSender({
      chatId: view.chatId,
      uid: currentUser.uid,
      list: this.list,
      repository: d.repository,
      files: d.files,
      uploads: this.uploads,
      ui: d.ui,
      logger: d.logger,
      clock: d.clock,
      sent: () => this._scrollToBottom(),
    });
    this.list.onPeerUnread = (ids) => this._markLiveMessagesAsRead(ids);
  }

  /** The header's title: "Заметки", the peer's nickname, or empty while it loads. */
  get title(): string {
    if (this.isNotesChat) return 'Заметки';
    return this.peerNickname ?? '';
  }

  /** The status line; none in the notes chat. */
  get statusText(): string | null {
    if (this.isNotesChat) return null;
    return _getStatusText({ typing: this.peerTyping, online: this.peerOnline, lastSeen: this.peerLastSeen }, this.deps.clock());
  }

  /** Typing or online: the status line is drawn in the accent colour. */
  get statusActive(): boolean {
    return this.peerTyping || this.peerOnline;
  }

  protected override init(): void {
    // The composer's draft and the open chat are kept on the device: a reload comes back to both.
    this.register(keepDraft(this.textController, new ChatDrafts(this.deps.preferences, this.currentUser.uid), this.chatId, this.deps.lifecycle));
    this.register(new OpenChatMemory(this.deps.preferences).remember(this.currentUser.uid, { chatId: this.chatId, peerId: this.otherUserId, peerName: this.view.peerName ?? null }));
    void this._loadOtherUserInfo();
    this._setupRealTimeChatStatus();
    // The message window's listen goes out before the presence write: the backend answers a
    // connection's later requests only once its earlier commits are stored.
    this.list.mount();
    // The last window kept on the device is drawn at once (no network: the chat still opens).
    this.register(keepWindowCopy(this.list, new MessageWindowCopy(this.deps.preferences), this.currentUser.uid, this.chatId));
    void this._joinChat();
    this.register(() => this.list.dispose());
    this.actions.mount();
    this.register(() => this.actions.dispose());
    this.song.mount();
    this.register(() => this.song.dispose());
    void this._resendUnsent();
    const lifecycle = this.deps.lifecycle;
    if (lifecycle) {
      this.register(
        lifecycle.onStateChange((state: AppLifecycleState) => {
          this.foreground = state === 'resumed';
          // Coming back shows what arrived meanwhile: it counts as read now.
          if (this.foreground && this.initialReadDone) void this._markMessagesAsRead();
        }),
      );
    }
    const keyboard = this.deps.keyboard;
    if (keyboard) this.register(keyboard.onChange((height) => this._onKeyboardChange(height)));
    this.register(() => {
      this.textController.dispose();
      void this._leaveChat();
      // Leaving with unsent text would otherwise show the peer "печатает..." until the next visit.
      if (this.typingWritten === true) void this.writeChat({ typingUsers: FieldValue.arrayRemove(this.currentUser.uid) });
    });
  }

  async _joinChat(): Promise<void> {
    await this.writeChat({ onlineUsers: FieldValue.arrayUnion(this.currentUser.uid), lastSeen: FieldValue.serverTimestamp() });
  }

  async _leaveChat(): Promise<void> {
    await this.writeChat({ onlineUsers: FieldValue.arrayRemove(this.currentUser.uid), lastSeen: FieldValue.serverTimestamp() });
  }

  _setupRealTimeChatStatus(): void {
    const other = this.otherUserId;
    let unreadMarkChecked = false;
    const cancel = this.deps.database.doc(`chats/${this.chatId}`).onSnapshot(
      (snapshot) => {
        if (!snapshot.exists) return;
        if (!unreadMarkChecked && this.mounted) {
          // Opening the chat takes back the user's own "unread" mark on it (written only when it is set).
          unreadMarkChecked = true;
          clearUnreadMark(this.deps.database, this.chatId, this.currentUser.uid, snapshot).catch(
            (e: unknown) => void this.deps.logger.warning(`Chat status write failed: ${e instanceof Error ? e.message : String(e)}`),
          );
        }
        const online = snapshot.get('onlineUsers');
        const typing = snapshot.get('typingUsers');
        const lastSeen = snapshot.get('lastSeen');
        this.update(() => {
          this.peerOnline = Array.isArray(online) && online.includes(other);
          this.peerTyping = Array.isArray(typing) && typing.includes(other);
          this.peerLastSeen = lastSeen instanceof Timestamp ? lastSeen.toDate() : null;
        });
      },
      () => {},
    );
    this.register(cancel);
  }

  async _loadOtherUserInfo(): Promise<void> {
    if (this.isNotesChat) {
      this.update(() => (this.peerNickname = 'Заметки'));
      return;
    }
    try {
      const user = await this.deps.firestore.getUser(this.otherUserId);
      if (!user.exists || !this.mounted) {
        // No profile to read: the header still needs a name that is not an id.
        this.update(() => (this.peerNickname = 'Пользователь'));
        return;
      }
      const song = user.get('pinnedSong');
      const pinned = song !== null && typeof song === 'object' && !Array.isArray(song) && !(song instanceof Timestamp) ? (song as DocumentData) : {};
      const avatarHex = user.get('avatarHex');
      let avatarFile: string | null = null;
      if (typeof avatarHex === 'string' && avatarHex !== '') {
        try {
          const path = await hexToFile(avatarHex, `avatar_${this.otherUserId}.jpg`, this.deps.files);
          if ((await this.deps.files.length(path)) === 0) await this.deps.files.delete(path);
          else avatarFile = path;
        } catch (e) {
          await this.deps.logger.error('Failed to convert avatar hex to file', e, { stack: stackOf(e) });
        }
      }
      const nickname = user.get('nickname');
      const username = user.get('username');
      const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
      this.update(() => {
        this.peerNickname = text(nickname) || text(username) || 'Пользователь';
        this.peerAvatarFile = avatarFile;
        this.pinnedSongTitle = text(pinned.title);
        this.pinnedSongArtist = text(pinned.artist);
        this.pinnedSongDuration = text(pinned.duration);
        this.pinnedSongDurationSeconds = typeof pinned.durationSeconds === 'number' && Number.isFinite(pinned.durationSeconds) && pinned.durationSeconds > 0 ? pinned.durationSeconds : null;
        this.pinnedSongLargeFileId = text(pinned.largeFileId);
      });
    } catch (e) {
      await this.deps.logger.error('Failed to load other user info', e, { stack: stackOf(e) });
      this.update(() => (this.peerNickname ??= 'Пользователь'));
    }
    // After the screen's next frame; the state has no frames, so the next turn.
    setTimeout(() => {
      if (this.mounted) void this._markMessagesAsRead();
    }, 0);
  }

  /** Sets every unread message of the peer read, in one batch. */
  async _markMessagesAsRead(): Promise<void> {
    if (this.isNotesChat) return;
    this.initialReadDone = true;
    try {
      const unread = await this.deps.database
        .collection(`chats/${this.chatId}/messages`)
        .where('senderId', '==', this.otherUserId)
        .where('isRead', '==', false)
        .get();
      if (this.mounted) this.onUnreadFound?.(unread.docs.map((d) => ({ id: d.id, timestampMs: timeOf(d.get('timestamp')) })));
      if (unread.empty || this.isDisposed) return;
      const batch = this.deps.database.batch();
      for (const doc of unread.docs) batch.update(doc.ref, { isRead: true });
      await batch.commit();
    } catch (e) {
      await this.deps.logger.error('Failed to mark messages as read', e, { stack: stackOf(e) });
    }
  }

  /**
   * Messages that arrive while the conversation is on screen are read by the
   * user: they are marked as they come, not only at the next opening.
   */
  private _markLiveMessagesAsRead(ids: string[]): void {
    if (this.isNotesChat || !this.initialReadDone || !this.foreground || !this.mounted) return;
    const fresh = ids.filter((id) => !this.marking.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.marking.add(id);
    const batch = this.deps.database.batch();
    for (const id of fresh) batch.update(this.deps.database.doc(`chats/${this.chatId}/messages/${id}`), { isRead: true });
    batch.commit().then(
      () => undefined,
      async (e: unknown) => {
        for (const id of fresh) this.marking.delete(id);
        await this.deps.logger.error('Failed to mark messages as read', e, { stack: stackOf(e) });
      },
    );
  }

  _updateTypingStatus(text: string): void {
    if (this.isNotesChat) return;
    const typing = text.trim() !== '';
    // Only a change of the typing state is written: one write per start and stop, not per key.
    if (typing === this.typingWritten) return;
    this.typingWritten = typing;
    const uid = this.currentUser.uid;
    void this.writeChat({ typingUsers: typing ? FieldValue.arrayUnion(uid) : FieldValue.arrayRemove(uid) });
  }

  async _sendMessage(accentColor = 0xff2196f3): Promise<void> {
    const text = this.textController.text.trim();
    if (text === '') return;
    const uid = this.currentUser.uid;
    const message = new Message({
      senderId: uid,
      text,
      timestamp: Timestamp.fromDate(this.deps.clock()),
      replyToMessageId: this.replyToMessageId,
      repliedMessageText: this.replyText,
      type: 'text',
    });
    // The id is chosen here, so a retry rewrites this same document.
    const id = this.deps.repository.newMessageId(this.chatId);
    this.list.addPending(id, message.toMap() as DocumentData);
    this.deps.haptics?.tick();
    this.update(() => {
      this.sendAnimation = { text, color: accentColor, seq: ++this.animationSeq };
      this.textController.clear();
      this.replyToMessageId = null;
      this.replyText = null;
    });
    this._scrollToBottom();
    await this.keepUnsent(id, message);
    if (!this.isNotesChat) {
      this.typingWritten = false;
      await this.writeChat({ typingUsers: FieldValue.arrayRemove(uid) });
    }
    await this.deliver(id, message, text);
  }

  /** Sends a message that failed again, under its first id; it is never stored twice. */
  async _retrySend(id: string): Promise<void> {
    if (this.largeSender.owns(id)) return this.largeSender.retry(id);
    await this.resend(id, true);
  }

  /**
   * `chatFieldsIfStored`: whether a message found stored already still gets the
   * chat's last-message fields (a retry in this visit) or not (one left from an
   * earlier visit, which newer messages may have followed).
   */
  private async resend(id: string, chatFieldsIfStored: boolean): Promise<void> {
    const data = this.list.retryPending(id);
    if (!data) return;
    const extra: Record<string, DocumentData[string]> = {};
    for (const [field, value] of Object.entries(data)) if (!BASE_FIELDS.has(field)) extra[field] = value;
    const message = new Message({
      senderId: String(data.senderId),
      text: typeof data.text === 'string' ? data.text : '',
      timestamp: data.timestamp instanceof Timestamp ? data.timestamp : Timestamp.fromDate(this.deps.clock()),
      replyToMessageId: typeof data.replyToMessageId === 'string' ? data.replyToMessageId : null,
      repliedMessageText: typeof data.repliedMessageText === 'string' ? data.repliedMessageText : null,
      type: (typeof data.type === 'string' ? data.type : 'text') as MessageType,
      extraFields: Object.keys(extra).length > 0 ? extra : null,
    });
    const label = lastMessageLabel(message);
    try {
      // The first try may have stored the message before failing on the chat's fields:
      // then only those are written again, so the peer's read mark is not undone.
      const stored = await this.deps.database.doc(`chats/${this.chatId}/messages/${id}`).get();
      if (stored.exists) {
        if (chatFieldsIfStored) await this.deps.firestore.updateChat(this.chatId, {
          lastMessage: label,
          lastMessageType: message.type,
          lastMessageTime: FieldValue.serverTimestamp(),
          lastMessageSenderId: message.senderId,
        });
        this.list.confirmPending(id);
        await this.forgetUnsent(id);
        return;
      }
    } catch (e) {
      await this.deps.logger.error('Failed to send message', e, { stack: stackOf(e) });
      this.list.failPending(id);
      return;
    }
    await this.deliver(id, message, label);
  }

  /** Text messages left unconfirmed by an earlier visit are shown again and sent under their ids. */
  async _resendUnsent(): Promise<void> {
    const left = this.unsent.list(this.chatId);
    for (const m of left) {
      const message = new Message({
        senderId: this.currentUser.uid,
        text: m.text,
        timestamp: Timestamp.fromMillis(m.timestampMs),
        replyToMessageId: m.replyToMessageId,
        repliedMessageText: m.repliedMessageText,
        type: 'text',
      });
      this.list.addPending(m.id, message.toMap() as DocumentData);
      this.list.failPending(m.id);
    }
    for (const m of left) if (this.mounted) await this.resend(m.id, false);
  }

  private async keepUnsent(id: string, message: Message): Promise<void> {
    try {
      await this.unsent.add(this.chatId, {
        id,
        text: message.text,
        timestampMs: message.timestamp.toMillis(),
        replyToMessageId: message.replyToMessageId,
        repliedMessageText: message.repliedMessageText,
      });
    } catch (e) {
      // Sending goes on; only the copy for a later visit is missing.
      await this.deps.logger.error('Failed to keep an unsent message', e, { stack: stackOf(e) });
    }
  }

  private async forgetUnsent(id: string): Promise<void> {
    try {
      await this.unsent.remove(this.chatId, id);
    } catch (e) {
      await this.deps.logger.error('Failed to keep an unsent message', e, { stack: stackOf(e) });
    }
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
   * otherwise through the chunk store as "large_file". `extra`: fields stored
   * with the message besides the file's (a voice message's `durationMs`).
   */
  async _sendMediaMessage(file: string, label: string, type: MessageType, extra: DocumentData = {}): Promise<void> {
    const files = this.deps.files;
    const fileName = file.slice(file.lastIndexOf('/') + 1);
    const dot = fileName.lastIndexOf('.');
    const fileExtension = dot >= 0 ? fileName.slice(dot + 1) : fileName;
    const reply = { replyToMessageId: this.replyToMessageId, repliedMessageText: this.replyText };
    let size: number;
    try {
      size = await files.length(file);
    } catch (e) {
      await this.deps.logger.error('Failed to send media message', e, { stack: stackOf(e) });
      this.deps.ui.showToast('Ошибка отправки файла');
      return;
    }
    if (size > INLINE_LIMIT) {
      if (await this.largeSender.send(file, fileName, size, type, reply, extra)) this._cancelReply();
      return;
    }
    try {
      const bytes = await files.readBytes(file);
      const base = { senderId: this.currentUser.uid, text: '', timestamp: Timestamp.fromDate(this.deps.clock()), ...reply };
      const message = new Message({ ...base, type, extraFields: { ...extra, hexData: _bytesToHex(bytes), fileName, fileSize: size, fileExtension } });
      const id = this.deps.repository.newMessageId(this.chatId);
      this.list.addPending(id, message.toMap() as DocumentData);
      this._scrollToBottom();
      await this.deliver(id, message, label);
      this._cancelReply();
    } catch (e) {
      await this.deps.logger.error('Failed to send media message', e, { stack: stackOf(e) });
      this.deps.ui.showToast('Ошибка отправки файла');
    }
  }

  private async deliver(id: string, message: Message, label: string): Promise<void> {
    try {
      await this.deps.repository.sendMessage(this.chatId, message, id);
    } catch {
      // Logged by the repository; the message stays in the list, marked failed, with a retry.
      this.list.failPending(id);
      return;
    }
    this.list.confirmPending(id);
    await this.forgetUnsent(id);
    try {
      await this.deps.repository.updateLastMessage(this.chatId, label, message.type);
    } catch (e) {
      // The message is stored and the chat already names it; only the label's time stamp is lost.
      await this.deps.logger.error('Failed to send message', e, { stack: stackOf(e) });
    }
    this._scrollToBottom();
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
    this.largeSender.cancel(id);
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

  /** The header's title row: the peer's profile; nothing in the notes chat. */
  _openPeerProfile(): void {
    if (this.isNotesChat) return;
    void this.deps.ui.navigator.push(this.deps.pages.userProfile(this.otherUserId));
  }

  _onSendAnimationDone(seq: number): void {
    if (this.sendAnimation?.seq === seq) this.update(() => (this.sendAnimation = null));
  }

  /** A write to the chat document whose failure nobody sees; it is logged. */
  private async writeChat(fields: Parameters<FirestoreService['updateChat']>[1]): Promise<void> {
    try {
      await this.deps.firestore.updateChat(this.chatId, fields);
    } catch (e) {
      await this.deps.logger.warning(`Chat status write failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

const timeOf = (value: unknown): number | null => (value instanceof Timestamp ? value.toMillis() : null);

/** The chat list's text for a message of each kind. */
function lastMessageLabel(message: Message): string {
  const name = typeof message.extraFields?.fileName === 'string' ? message.extraFields.fileName : '';
  switch (message.type) {
    case 'image_hex':
      return '📷 Фото';
    case 'file_hex':
      return `📎 ${name}`;
    case 'voice':
      return '🎤 Голосовое';
    case 'large_file':
      return `📁 ${name}`;
    default:
      return message.text;
  }
}
