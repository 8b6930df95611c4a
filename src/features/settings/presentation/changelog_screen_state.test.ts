import { describe, expect, it } from 'vitest';
import { FileAssets, MemoryAssets } from '../../../platform/assets/node';
import { CHANGELOG_ASSET, ChangelogService } from '../../../shared/services/changelog_service';
import { _ChangelogScreenState } from './changelog_screen_state';

describe('_ChangelogScreenState', () => {
  it('replaces the list and clears the loading flag in one step', async () => {
    const state = new _ChangelogScreenState(new ChangelogService(() => new FileAssets()));
    const seen: Array<[boolean, number]> = [];
    state.subscribe(() => seen.push([state.loading, state.entries.length]));
    state.mount();
    await state._loadChangelog();
    expect(state.loading).toBe(false);
    expect(state.entries.length).toBeGreaterThan(0);
    expect(seen.every(([loading, count]) => !loading && count > 0)).toBe(true);
    state.dispose();
  });

  it('stays loading when the changelog is broken, the failure going on to the caller', async () => {
    const state = new _ChangelogScreenState(new ChangelogService(() => new MemoryAssets({ [CHANGELOG_ASSET]: '{"versions":[{"version":"1","build":"2","date":"x","changes":[]}]}' })));
    await expect(state._loadChangelog()).rejects.toThrow('"build" must be an integer');
    expect([state.loading, state.entries]).toEqual([true, []]);
  });

  it('shows an empty page for an empty list', async () => {
    const state = new _ChangelogScreenState(new ChangelogService(() => new MemoryAssets({ [CHANGELOG_ASSET]: '{"versions":[]}' })));
    state.mount();
    await state._loadChangelog();
    expect([state.loading, state.entries]).toEqual([false, []]);
    state.dispose();
  });
});
