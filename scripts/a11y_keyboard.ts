/**
 * What axe cannot check, by pressing Tab: every interactive element of the top layer (the topmost open
 * dialog, else the page) is reached, one member of each composite widget (tab list, list box: their
 * members move by arrows) is reached, focus stays inside an open modal dialog, and each element reached
 * shows that it has focus. An open menu is left to axe: Tab closes it. The page's state is left as it
 * was, focus included.
 */
import type { Page } from 'playwright-core';

export interface KeyboardFault {
  rule: 'tab-unreachable' | 'focus-invisible' | 'focus-escapes-dialog';
  detail: string;
}

/** Focus indications checked per screen; enough to see a style missing, cheap enough for every screen. */
const FOCUS_CHECKS = 25;

// In-page code as plain text: the Node-side transform's helpers would not exist in the page.
const SETUP = `(() => {
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none' && !el.closest('[aria-hidden="true"], [inert]');
  };
  const layers = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="menu"], .MuiPopover-paper, .MuiDrawer-paper')].filter(visible);
  const top = layers.at(-1) ?? document.body;
  // Tab closes a menu (its items move by arrows), which would change the screen under the tour.
  if (top !== document.body && (top.matches('[role="menu"]') || top.querySelector('[role="menu"]'))) return { count: 0, modal: false };
  // Given back after the walk: an open dialog hears Escape only from inside.
  window.__a11yFocus = document.activeElement;
  window.__a11yTop = top;
  const modal = top !== document.body && top.closest('[aria-modal="true"], .MuiModal-root') !== null;
  const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"]), [role="button"], [role="link"], [role="menuitem"], [role="tab"], [role="switch"], [role="checkbox"], [role="slider"], [role="option"]';
  const composite = '[role="menu"], [role="menubar"], [role="listbox"], [role="tablist"], [role="radiogroup"], [role="grid"], [role="tree"], [role="toolbar"]';
  // tabindex="-1" takes an element out of the Tab order on purpose (a list's items move by arrows).
  const candidates = [...top.querySelectorAll(selector)].filter(
    (el) => visible(el) && el.getAttribute('tabindex') !== '-1' && !el.disabled && el.getAttribute('aria-disabled') !== 'true' && !el.closest('[aria-disabled="true"]'),
  );
  // Nested interactive elements (a button inside a link) count once, by the outer one.
  const outer = candidates.filter((el) => !candidates.some((other) => other !== el && other.contains(el) && other.matches('a[href], button, [role="button"]')));
  const groups = new Map();
  outer.forEach((el, i) => {
    el.setAttribute('data-a11y-idx', String(i));
    const group = el.parentElement ? el.parentElement.closest(composite) : null;
    if (group && top.contains(group)) {
      if (!groups.has(group)) groups.set(group, groups.size);
      el.setAttribute('data-a11y-group', String(groups.get(group)));
    }
  });
  if (outer.length === 0) {
    delete window.__a11yFocus;
    delete window.__a11yTop;
    return { count: 0, modal };
  }
  if (document.activeElement) document.activeElement.blur();
  return { count: outer.length, modal };
})()`;

const DESCRIBE = `(node) => node.tagName.toLowerCase() + (node.getAttribute('role') ? '[role=' + node.getAttribute('role') + ']' : '') + ' "' + (node.getAttribute('aria-label') || node.textContent || '').trim().slice(0, 40) + '"'`;

const FOCUSED = `(() => {
  const describe = ${DESCRIBE};
  const el = document.activeElement;
  if (!el || el === document.body) return null;
  // Itself marked, or inside a marked link or button (counted once, by the outer one). An element drawn
  // since the marking (a virtual list's row) inside a marked scroller is not that scroller.
  const marked = el.hasAttribute('data-a11y-idx') ? el : el.closest('a[href][data-a11y-idx], button[data-a11y-idx], [role="button"][data-a11y-idx]');
  // Elements outside the marked set get their own number, so two of the same name stay apart.
  if (!marked && !el.hasAttribute('data-a11y-out')) el.setAttribute('data-a11y-out', String(document.querySelectorAll('[data-a11y-out]').length));
  const style = getComputedStyle(el);
  const ring =
    (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
    style.boxShadow !== 'none' ||
    el.closest('.Mui-focusVisible, .Mui-focused') !== null;
  return {
    idx: marked ? marked.getAttribute('data-a11y-idx') : null,
    group: marked ? marked.getAttribute('data-a11y-group') : null,
    inTopLayer: marked !== null || (window.__a11yTop ? window.__a11yTop.contains(el) : false),
    ring,
    what: describe(el),
    out: el.getAttribute('data-a11y-out'),
  };
})()`;

const missedScript = (reached: string[], groups: string[]) => `(() => {
  const describe = ${DESCRIBE};
  const reached = ${JSON.stringify(reached)};
  const groups = ${JSON.stringify(groups)};
  const out = [];
  for (const el of document.querySelectorAll('[data-a11y-idx]')) {
    const idx = el.getAttribute('data-a11y-idx');
    const group = el.getAttribute('data-a11y-group');
    if (!reached.includes(idx) && !(group !== null && groups.includes(group))) out.push(describe(el));
  }
  for (const el of document.querySelectorAll('[data-a11y-idx]')) {
    el.removeAttribute('data-a11y-idx');
    el.removeAttribute('data-a11y-group');
  }
  for (const el of document.querySelectorAll('[data-a11y-out]')) el.removeAttribute('data-a11y-out');
  if (document.activeElement) document.activeElement.blur();
  const before = window.__a11yFocus;
  delete window.__a11yFocus;
  delete window.__a11yTop;
  if (before && before !== document.body && before.isConnected) before.focus({ preventScroll: true });
  return out;
})()`;

interface Focused {
  idx: string | null;
  group: string | null;
  inTopLayer: boolean;
  ring: boolean;
  what: string;
  out: string | null;
}

export async function keyboardFaults(page: Page): Promise<KeyboardFault[]> {
  const setup = (await page.evaluate(SETUP)) as { count: number; modal: boolean };
  if (setup.count === 0) return [];

  const faults: KeyboardFault[] = [];
  const reached = new Set<string>();
  const reachedGroups = new Set<string>();
  let focusChecks = 0;
  let first: string | null = null;
  for (let press = 0; press < Math.min(setup.count * 2 + 10, 200); press++) {
    await page.keyboard.press('Tab');
    const focused = (await page.evaluate(FOCUSED)) as Focused | null;
    if (!focused) continue;
    const key = focused.idx ?? `outside:${focused.out}`;
    if (first === key) break;
    first ??= key;
    if (setup.modal && !focused.inTopLayer) {
      faults.push({ rule: 'focus-escapes-dialog', detail: `Tab left the open dialog for ${focused.what}` });
      break;
    }
    if (focused.idx !== null) {
      if (!reached.has(focused.idx) && focusChecks < FOCUS_CHECKS) {
        focusChecks++;
        if (!focused.ring) faults.push({ rule: 'focus-invisible', detail: `${focused.what} shows no focus` });
      }
      reached.add(focused.idx);
      if (focused.group !== null) reachedGroups.add(focused.group);
    }
  }

  const missed = (await page.evaluate(missedScript([...reached], [...reachedGroups]))) as string[];
  for (const what of missed.slice(0, 10)) faults.push({ rule: 'tab-unreachable', detail: `${what} is not reached by Tab` });
  return faults;
}
