import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { REDUCED_MOTION_MEDIA, REDUCED_MOTION_SETTING } from './motion';
import type { NavigatorImpl, StackEntry } from './navigator';

const PAGE_MS = 300;
const slideIn = keyframes`from { transform: translateX(100%); } to { transform: translateX(0); }`;
const slideOut = keyframes`from { transform: translateX(0); } to { transform: translateX(100%); }`;

type Shown = { entry: StackEntry; leaving: boolean };

/** A pop keeps the removed pages on screen while they slide out; anything else swaps at once. */
function follow(shown: Shown[], entries: readonly StackEntry[]): Shown[] {
  const current = shown.filter((s) => !s.leaving);
  const isPop = entries.length < current.length && entries.every((e, i) => current[i]?.entry.key === e.key);
  if (!isPop) return entries.map((entry) => ({ entry, leaving: false }));
  const removed = current.slice(entries.length).map((s) => ({ ...s, leaving: true }));
  return [...entries.map((entry) => ({ entry, leaving: false })), ...removed];
}

/** Renders the stack: every page stays mounted, only the top one is live. */
export function NavigatorHost({ navigator }: { navigator: NavigatorImpl }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  const [seen, setSeen] = useState(entries);
  const [shown, setShown] = useState<Shown[]>(() => entries.map((entry) => ({ entry, leaving: false })));
  if (seen !== entries) {
    setSeen(entries);
    setShown(follow(shown, entries));
  }
  const topKey = entries.at(-1)?.key;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {shown.map(({ entry, leaving }, index) => {
        const live = !leaving && entry.key === topKey;
        const animation = leaving ? `${slideOut} ${PAGE_MS}ms ease-in forwards` : index > 0 ? `${slideIn} ${PAGE_MS}ms ease-out` : 'none';
        return (
          <Box
            key={entry.key}
            data-page={entry.page.name}
            inert={!live}
            aria-hidden={!live || undefined}
            onAnimationEnd={leaving ? () => setShown((s) => s.filter((x) => x.entry.key !== entry.key)) : undefined}
            sx={{
              position: 'absolute',
              inset: 0,
              // Each page is its own stacking context, ordered by depth: a z-index inside a lower
              // page (a chat header, an overlay card) cannot paint over the pages opened on top.
              zIndex: index,
              isolation: 'isolate',
              overflow: 'auto',
              bgcolor: 'background.default',
              animation,
              [REDUCED_MOTION_MEDIA]: { animation: 'none' },
              [`${REDUCED_MOTION_SETTING} &`]: { animation: 'none' },
            }}
          >
            {entry.page.render()}
          </Box>
        );
      })}
    </Box>
  );
}
