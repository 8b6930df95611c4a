import { ScreenState } from '../../../core/ui/screen_state';
import type { ChangelogEntry, ChangelogService } from '../../../shared/services/changelog_service';

export class _ChangelogScreenState extends ScreenState {
  entries: readonly ChangelogEntry[] = [];
  loading = true;
  private readonly service: ChangelogService;

  constructor(service: ChangelogService) {
    super();
    this.service = service;
  }

  /** A broken changelog fails this load into the global handler and the progress indicator stays. */
  protected override init(): void {
    void this._loadChangelog();
  }

  async _loadChangelog(): Promise<void> {
    const entries = await this.service.loadChangelog();
    this.update(() => {
      this.entries = entries;
      this.loading = false;
    });
  }
}
