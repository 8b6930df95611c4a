import { useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import { UiContext } from './ui_context';

export interface MenuEntry {
  label: string;
  icon?: ReactNode;
  onSelect: () => void;
  destructive?: boolean;
}

export interface LongPressMenuProps {
  entries: MenuEntry[];
  children: ReactNode;
  disabled?: boolean;
  /** Accessible name of the menu. */
  label?: string;
  longPressMs?: number;
  /**
   * Drawn above the entries (a message's reaction row), about `headerHeight` tall.
   * `choose` closes the menu and then runs its action, as an entry does;
   * `expand` swaps the entries for the header's larger form and back.
   */
  header?: (menu: { choose: (run: () => void) => void; expand: (on: boolean) => void }) => ReactNode;
  headerHeight?: number;
  /**
   * The pressed element is itself one item a reader reaches (a message): an article of this name,
   * focusable by its list (arrow keys), not by Tab. Without it the element inside (a button) takes the focus.
   */
  itemLabel?: string;
  /** Said after the item's name (a message's read mark). */
  itemDescription?: string;
}

const MOVE_TOLERANCE = 10;
const ENTRY_HEIGHT = 48;
const GAP = 8;
/** Wide enough for the longest entry ("Пометить как непрочитанное"); longer ones wrap. */
const MENU_WIDTH = 320;

/** The root font size over its default (16 px): the system's or browser's larger text. */
function textScale(): number {
  const root = typeof document !== 'undefined' ? parseFloat(getComputedStyle(document.documentElement).fontSize) : NaN;
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** The menu's width in CSS pixels: 320 at the default text size, more with larger text (it is in root ems). */
function menuWidthPx(): number {
  return MENU_WIDTH * textScale();
}

type Opened = { rect: DOMRect };

/**
 * Opens a menu of `entries` on a long press (touch, pen or mouse) or a right
 * click. The pressed element is lifted above a blurred backdrop with the entries
 * beside it; it is hidden in place meanwhile. Shift+F10 or the menu key opens it from the keyboard.
 * The lifted copy renders `children`
 * a second time, so keep them presentational (no state of their own to lose).
 */
export function LongPressMenu({ entries, children, disabled, label, longPressMs = 500, header, headerHeight = 0, itemLabel, itemDescription }: LongPressMenuProps) {
  const anchor = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const [opened, setOpened] = useState<Opened | null>(null);
  const ui = useContext(UiContext);

  const cancel = (): void => {
    clearTimeout(timer.current);
    start.current = null;
  };
  const open = (): void => {
    cancel();
    if (disabled || !anchor.current || entries.length === 0) return;
    setExpanded(false);
    setOpened({ rect: anchor.current.getBoundingClientRect() });
  };
  const close = (): void => setOpened(null);
  const [expanded, setExpanded] = useState(false);
  // The entry chosen runs once the menu is gone: closing gives focus back to where it was, and an
  // entry that moves focus (the composer after "Ответить") must come after that.
  const chosen = useRef<MenuEntry | null>(null);
  useEffect(() => {
    if (opened) return;
    const entry = chosen.current;
    chosen.current = null;
    entry?.onSelect();
  }, [opened]);
  const menu = useMemo(
    () => ({
      choose: (run: () => void) => {
        chosen.current = { label: '', onSelect: run };
        setOpened(null);
      },
      expand: setExpanded,
    }),
    [],
  );

  useEffect(() => () => clearTimeout(timer.current), []);
  useEffect(() => {
    if (!opened || !ui) return undefined;
    return ui.pushBackHandler(() => {
      setOpened(null);
      return true;
    });
  }, [opened, ui]);

  return (
    <>
      <Box
        ref={anchor}
        aria-haspopup="menu"
        role={itemLabel !== undefined ? 'article' : undefined}
        aria-label={itemLabel}
        aria-description={itemDescription || undefined}
        tabIndex={itemLabel !== undefined ? -1 : undefined}
        aria-keyshortcuts="Shift+F10"
        // The keyboard's menu keys open it as a right click does.
        onKeyDown={(e) => {
          if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
            e.preventDefault();
            if (!opened) open();
          }
        }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          start.current = { x: e.clientX, y: e.clientY };
          clearTimeout(timer.current);
          timer.current = setTimeout(open, longPressMs);
        }}
        onPointerMove={(e) => {
          const s = start.current;
          if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_TOLERANCE) cancel();
        }}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onPointerLeave={cancel}
        onContextMenu={(e) => {
          e.preventDefault();
          if (!opened) open();
        }}
        sx={{ visibility: opened ? 'hidden' : undefined, WebkitTouchCallout: 'none', userSelect: opened ? 'none' : undefined }}
      >
        {children}
      </Box>
      {opened && (
        <Modal open onClose={close} slotProps={{ backdrop: { sx: { backdropFilter: 'blur(6px)', bgcolor: 'rgba(0,0,0,0.35)' } } }}>
          <Box sx={{ outline: 'none' }}>
            <Lifted rect={opened.rect} entryCount={entries.length} extraHeight={header ? headerHeight : 0}>
              {(menuTop, liftTop) => (
                <>
                  <Box
                    aria-hidden
                    sx={{
                      position: 'fixed',
                      left: opened.rect.left,
                      top: liftTop,
                      width: opened.rect.width,
                      height: opened.rect.height,
                      transform: 'scale(1.03)',
                      transition: 'top 150ms ease-out',
                      filter: 'drop-shadow(0 6px 16px rgba(0,0,0,0.35))',
                      // A plain row has no fill of its own: over the dimmed backdrop its text would not read.
                      bgcolor: itemLabel === undefined ? 'background.paper' : undefined,
                      pointerEvents: 'none',
                    }}
                  >
                    {children}
                  </Box>
                  <Paper
                    elevation={8}
                    sx={{
                      position: 'fixed',
                      top: menuTop,
                      // Kept inside a window narrower than the menu too (200 % zoom): then it starts at the left gap.
                      left: Math.max(GAP, Math.min(opened.rect.left, window.innerWidth - menuWidthPx() - GAP)),
                      width: `min(${MENU_WIDTH / 16}rem, calc(100vw - ${2 * GAP}px))`,
                      borderRadius: 3,
                      overflow: 'hidden',
                    }}
                  >
                    {header?.(menu)}
                    {!expanded && <MenuList autoFocusItem aria-label={label}>
                      {entries.map((entry) => (
                        <MenuItem
                          key={entry.label}
                          onClick={() => {
                            chosen.current = entry;
                            close();
                          }}
                          sx={{ whiteSpace: 'normal', ...(entry.destructive ? { color: 'error.main' } : {}) }}
                        >
                          {entry.icon && <ListItemIcon sx={entry.destructive ? { color: 'error.main' } : undefined}>{entry.icon}</ListItemIcon>}
                          <ListItemText>{entry.label}</ListItemText>
                        </MenuItem>
                      ))}
                    </MenuList>}
                  </Paper>
                </>
              )}
            </Lifted>
          </Box>
        </Modal>
      )}
    </>
  );
}

/** Places the lifted element and the menu so that both fit on the screen. */
function Lifted({ rect, entryCount, extraHeight, children }: { rect: DOMRect; entryCount: number; extraHeight: number; children: (menuTop: number, liftTop: number) => ReactNode }) {
  const menuHeight = entryCount * ENTRY_HEIGHT * textScale() + 16 + extraHeight;
  const viewport = window.innerHeight;
  const fitsBelow = rect.bottom + GAP + menuHeight <= viewport - GAP;
  if (fitsBelow) return <>{children(rect.bottom + GAP, rect.top)}</>;
  if (rect.top - GAP - menuHeight >= GAP) return <>{children(rect.top - GAP - menuHeight, rect.top)}</>;
  // Neither side has room: slide the element up until the menu fits below it.
  const liftTop = Math.max(GAP, viewport - GAP - menuHeight - GAP - rect.height);
  return <>{children(Math.min(liftTop + rect.height + GAP, viewport - GAP - menuHeight), liftTop)}</>;
}
