/**
 * The shared media screen's state: three tabs (photos, files, voice), each
 * read page by page, newest first, the first page when the tab is first
 * shown; a tap opens a photo full screen or takes the user to the message in
 * the conversation.
 */
import { ScreenState } from '../../../core/ui/screen_state';
import type { MessageView } from '../domain/message_view';
import type { SharedMediaCursor, SharedMediaKind, SharedMediaSource } from '../data/shared_media';
import type { AttachmentSource } from '../widgets/attachment_source';

export const SHARED_MEDIA_PAGE = 30;

export interface SharedMediaTab {
  readonly items: readonly MessageView[];
  readonly loading: boolean;
  /** The chat holds older ones than those shown. */
  readonly hasMore: boolean;
  /** The last read failed; a new `_loadMore` tries again. */
  readonly failed: boolean;
  /** The first page has been read. */
  readonly loaded: boolean;
}

export interface SharedMediaDeps {
  source: SharedMediaSource;
  /** Shows the photo of a message full screen. */
  openPhoto: (message: MessageView) => void;
  /** Takes the user to the message in the conversation. */
  openMessage: (message: MessageView) => void;
  logger: { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };
  pageSize?: number;
  /** Thumbnails of the photos; released with the screen. */
  attachments?: AttachmentSource & { dispose?(): void };
}

const EMPTY: SharedMediaTab = { items: [], loading: false, hasMore: true, failed: false, loaded: false };

export class _SharedMediaScreenState extends ScreenState {
  tab: SharedMediaKind = 'photos';
  tabs: Readonly<Record<SharedMediaKind, SharedMediaTab>> = { photos: EMPTY, files: EMPTY, voice: EMPTY };
  private readonly cursors = new Map<SharedMediaKind, SharedMediaCursor | null>();

  readonly attachments: AttachmentSource | undefined;

  constructor(private readonly deps: SharedMediaDeps) {
    super();
    this.attachments = deps.attachments;
  }

  protected override init(): void {
    void this._loadMore();
  }

  protected override onDispose(): void {
    this.deps.attachments?.dispose?.();
  }

  _selectTab(tab: SharedMediaKind): void {
    if (!this.update(() => (this.tab = tab))) return;
    if (!this.tabs[tab].loaded) void this._loadMore(tab);
  }

  /** The next page of a tab (the shown one by default); one read at a time per tab. */
  async _loadMore(kind: SharedMediaKind = this.tab): Promise<void> {
    const before = this.tabs[kind];
    if (before.loading || (before.loaded && !before.hasMore)) return;
    const cursor = this.cursors.get(kind) ?? null;
    if (!this.set(kind, { ...before, loading: true, failed: false })) return;
    try {
      const page = await this.deps.source.page(kind, cursor, this.deps.pageSize ?? SHARED_MEDIA_PAGE);
      if (!this.mounted) return;
      this.cursors.set(kind, page.next);
      const known = new Set(this.tabs[kind].items.map((m) => m.id));
      const items = [...this.tabs[kind].items, ...page.items.filter((m) => !known.has(m.id))];
      this.set(kind, { items, loading: false, hasMore: page.next !== null, failed: false, loaded: true });
    } catch (e) {
      void this.deps.logger.error('Failed to load shared media', e, { stack: e instanceof Error ? e.stack : undefined });
      this.set(kind, { ...this.tabs[kind], loading: false, failed: true });
    }
  }

  _open(message: MessageView): void {
    if (message.kind === 'image') this.deps.openPhoto(message);
    else this.deps.openMessage(message);
  }

  private set(kind: SharedMediaKind, tab: SharedMediaTab): boolean {
    return this.update(() => (this.tabs = { ...this.tabs, [kind]: tab }));
  }
}
