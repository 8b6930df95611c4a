/**
 * Less motion, asked for by the system (`prefers-reduced-motion`) or by the
 * app's own setting. The root marks the document with an attribute for the
 * setting, so style rules and code that animate ask one place.
 */

/** On the document element while the app's setting asks for less motion. */
export const REDUCE_MOTION_ATTRIBUTE = 'data-reduce-motion';

const QUERY = '(prefers-reduced-motion: reduce)';

/** CSS selectors that hold while less motion is asked for, by the system or the setting. */
export const REDUCED_MOTION_MEDIA = `@media ${QUERY}`;
export const REDUCED_MOTION_SETTING = `html[${REDUCE_MOTION_ATTRIBUTE}]`;

function systemQuery(): MediaQueryList | null {
  return typeof matchMedia === 'function' ? matchMedia(QUERY) : null;
}

export function motionReduced(): boolean {
  if (typeof document !== 'undefined' && document.documentElement.hasAttribute(REDUCE_MOTION_ATTRIBUTE)) return true;
  return systemQuery()?.matches ?? false;
}

/** Sets or clears the document's mark for the app's setting. */
export function applyReduceMotionSetting(reduce: boolean): void {
  if (typeof document === 'undefined') return;
  document.documentElement.toggleAttribute(REDUCE_MOTION_ATTRIBUTE, reduce);
}

/** Calls `listener` whenever either source changes; returns the unsubscribe. */
export function watchReducedMotion(listener: () => void): () => void {
  const query = systemQuery();
  query?.addEventListener('change', listener);
  const observer = typeof MutationObserver === 'function' && typeof document !== 'undefined' ? new MutationObserver(listener) : null;
  observer?.observe(document.documentElement, { attributes: true, attributeFilter: [REDUCE_MOTION_ATTRIBUTE] });
  return () => {
    query?.removeEventListener('change', listener);
    observer?.disconnect();
  };
}
