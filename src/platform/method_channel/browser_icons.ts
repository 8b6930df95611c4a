/**
 * The browser's side of the "dynamic_icon_changer" channel: the launcher icon
 * becomes the page's icon (favicon) and the icons of its web-app manifest. The
 * choice is kept in localStorage and put back at the next start.
 */
import type { AppAssets } from '../assets';
import { type MethodHandler, MissingPluginError } from './index';

export const ICON_CHANNEL = 'dynamic_icon_changer';
const STORAGE_KEY = 'vemo_launcher_icon';
const NAMES = ['black', 'black_white', 'brize', 'ing_yang', 'white'];

export class BrowserLauncherIcons {
  private manifestUrl: string | null = null;

  constructor(
    private readonly assets: AppAssets,
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null = safeLocalStorage(),
  ) {}

  readonly handler: MethodHandler = async (method, args) => {
    if (method === 'getIcon') return this.current();
    if (method === 'setIcon') {
      const name = (args as { iconName?: unknown } | null)?.iconName;
      this.choose(typeof name === 'string' && NAMES.includes(name) ? name : null);
      return null;
    }
    throw new MissingPluginError(ICON_CHANNEL, method);
  };

  /** The stored icon name; null for the standard icon. */
  current(): string | null {
    const name = this.storage?.getItem(STORAGE_KEY) ?? null;
    return name !== null && NAMES.includes(name) ? name : null;
  }

  /** Shows the stored choice (at start-up). */
  apply(): void {
    void this.show(this.current());
  }

  private choose(name: string | null): void {
    if (name === null) this.storage?.removeItem(STORAGE_KEY);
    else this.storage?.setItem(STORAGE_KEY, name);
    void this.show(name);
  }

  private async show(name: string | null): Promise<void> {
    const url = this.assets.url(`assets/icons/${name ?? 'default'}.png`);
    if (!url || typeof document === 'undefined') return;
    const href = new URL(url, location.href).href;
    linkElement('icon').href = href;
    linkElement('apple-touch-icon').href = href;
    if (name === null) this.restoreManifest();
    else await this.showInManifest(href).catch(() => undefined);
  }

  /** The standard icon is the page's own manifest's: its address is put back unchanged. */
  private restoreManifest(): void {
    const link = document.head.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    if (!link || link.dataset.original === undefined) return;
    if (link.dataset.original) link.href = link.dataset.original;
    else link.remove();
    if (this.manifestUrl) URL.revokeObjectURL(this.manifestUrl);
    this.manifestUrl = null;
  }

  /** Rewrites the manifest's icons; the page's own manifest is the base when it has one. */
  private async showInManifest(icon: string): Promise<void> {
    const link = linkElement('manifest');
    // The page's own manifest address, kept once; empty when the page had none.
    if (link.dataset.original === undefined) link.dataset.original = link.getAttribute('href') ?? '';
    const original = link.dataset.original || null;
    let manifest: Record<string, unknown> = { name: 'Vemo', short_name: 'Vemo', display: 'standalone', background_color: '#ffffff', theme_color: '#1e88e5' };
    if (original) {
      const response = await fetch(new URL(original, location.href));
      if (response.ok) manifest = (await response.json()) as Record<string, unknown>;
    }
    const base = original ? new URL(original, location.href) : new URL('/', location.href);
    manifest.start_url = new URL(typeof manifest.start_url === 'string' ? manifest.start_url : '/', base).href;
    manifest.scope = new URL(typeof manifest.scope === 'string' ? manifest.scope : '/', base).href;
    manifest.icons = [
      { src: icon, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: icon, sizes: '192x192', type: 'image/png', purpose: 'any' },
    ];
    if (this.manifestUrl) URL.revokeObjectURL(this.manifestUrl);
    this.manifestUrl = URL.createObjectURL(new Blob([JSON.stringify(manifest)], { type: 'application/manifest+json' }));
    link.href = this.manifestUrl;
  }
}

function linkElement(rel: string): HTMLLinkElement {
  let link = document.head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
  if (!link) {
    link = document.createElement('link');
    link.rel = rel;
    document.head.appendChild(link);
  }
  return link;
}

function safeLocalStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}
