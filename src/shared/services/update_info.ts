/**
 * The update manifest ("/version.json"): its decoding, its validation and what
 * it offers the running platform.
 */
export type UpdatePlatform = 'android' | 'web';

/** One downloadable package; `size` is 0 when the manifest gives none. */
export interface _UpdateVariant {
  readonly url: string;
  readonly size: number;
  /** "web" is the server's web build, activated in place rather than downloaded. */
  readonly kind: 'package' | 'web';
}

export const APK_LABEL = 'APK';
export const WEB_LABEL = 'Веб-версия';

/** A manifest value of the wrong type; the check fails as a whole. */
export class ManifestError extends Error {
  override name = 'ManifestError';
}

interface PackageEntry {
  url: string | null;
  size: number | null;
}

const DESKTOP_PACKAGES = { windows: ['exe', 'ota'], linux: ['deb', 'rpm', 'bin', 'ota'], macos: ['pkg', 'ota'] } as const;

export class UpdateInfo {
  constructor(
    readonly version: string,
    /** `android.url` (or `web.url` for the web build). */
    readonly downloadUrl: string | null,
    readonly size: number | null,
    readonly platform: UpdatePlatform = 'android',
  ) {}

  /**
   * Validates every platform entry (each `url` a string, each `size` an
   * integer, absent or null allowed) and keeps what the running platform uses.
   */
  static fromJson(json: Record<string, unknown>, platform: UpdatePlatform = 'android'): UpdateInfo {
    const version = json.version;
    if (typeof version !== 'string') throw new ManifestError('"version" must be a string');
    const android = packageEntry(json.android, 'android');
    const web = packageEntry(json.web, 'web');
    for (const [name, kinds] of Object.entries(DESKTOP_PACKAGES)) {
      const entry = json[name];
      if (entry === undefined || entry === null) continue;
      if (!isObject(entry)) throw new ManifestError(`"${name}" must be an object`);
      for (const kind of kinds) packageEntry(entry[kind], `${name}.${kind}`);
    }
    const chosen = platform === 'web' ? web : android;
    return new UpdateInfo(version, chosen?.url ?? null, chosen?.size ?? null, platform);
  }

  /** Label → variant, in offer order: "APK" on Android, "Веб-версия" in the browser; empty without a location. */
  get availableVariants(): Map<string, _UpdateVariant> {
    const variants = new Map<string, _UpdateVariant>();
    if (this.downloadUrl === null) return variants;
    const variant = { url: this.downloadUrl, size: this.size ?? 0 };
    if (this.platform === 'web') variants.set(WEB_LABEL, { ...variant, kind: 'web' });
    else variants.set(APK_LABEL, { ...variant, kind: 'package' });
    return variants;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function packageEntry(value: unknown, name: string): PackageEntry | null {
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new ManifestError(`"${name}" must be an object`);
  const { url, size } = value;
  if (url !== undefined && url !== null && typeof url !== 'string') throw new ManifestError(`"${name}.url" must be a string`);
  if (size !== undefined && size !== null && !Number.isInteger(size)) throw new ManifestError(`"${name}.size" must be an integer`);
  return { url: (url as string | null | undefined) ?? null, size: (size as number | null | undefined) ?? null };
}

/**
 * The manifest's text: UTF-8 for JSON without a charset, the declared charset
 * when there is one, Latin-1 for any other content type (or none).
 */
export function decodeManifestBody(bytes: Uint8Array, contentType: string | undefined): string {
  const [mediaType, ...params] = (contentType ?? '').split(';').map((part) => part.trim());
  const charset = params
    .map((p) => /^charset\s*=\s*"?([^";]+)"?$/i.exec(p)?.[1])
    .find((c): c is string => c !== undefined)
    ?.toLowerCase();
  if (charset !== undefined) return isLatin1(charset) ? latin1(bytes) : new TextDecoder(charset, { fatal: true }).decode(bytes);
  if (mediaType.toLowerCase() === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return latin1(bytes);
}

// TextDecoder reads "latin1" as windows-1252; ISO-8859-1 maps each byte to the same code point.
function isLatin1(charset: string): boolean {
  return ['latin1', 'latin-1', 'iso-8859-1', 'iso8859-1', 'l1'].includes(charset);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return text;
}
