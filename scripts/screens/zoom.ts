/** Browser zoom and the system's font size, as browser context settings (the screen tour and the zoom tests). */

/** The context options for a window of `size` at browser zoom `zoom`. */
export function zoomedViewport(size: { width: number; height: number }, zoom = 1): { viewport: { width: number; height: number }; deviceScaleFactor: number } {
  if (!(zoom > 0)) throw new RangeError(`Zoom must be a positive number, got ${zoom}`);
  return { viewport: { width: Math.round(size.width / zoom), height: Math.round(size.height / zoom) }, deviceScaleFactor: zoom };
}

/**
 * The init script that sets the root font size as the system's largest text does, before the app's
 * scripts run. Text, not a function: a transpiled function may call helpers the page does not have.
 */
export function rootFontScript(scale: number): { content: string } {
  if (!(scale > 0)) throw new RangeError(`Font scale must be a positive number, got ${scale}`);
  // The script may run before the parser has made the root element: then it waits for it.
  const set = `const set = () => { const root = document.documentElement; if (root) root.style.setProperty('font-size', '${scale * 100}%'); return root !== null; };`;
  const wait = `if (!set()) { const o = new MutationObserver(() => { if (set()) o.disconnect(); }); o.observe(document, { childList: true }); }`;
  return { content: `(() => { ${set} ${wait} })();` };
}
