/** The link preview module's settings, read from the environment (see README.md). */

export interface PreviewSettings {
  /**
   * CIDR ranges allowed besides public addresses ("127.0.0.1/32"): for tests and for an
   * operator whose sites live on a private network. Empty by default.
   */
  allowAddresses?: string[];
  /** Previews one account may have fetched a minute (cached ones are free). */
  fetchesPerMinute?: number;
  timeoutMs?: number;
  maxHtmlBytes?: number;
  maxImageBytes?: number;
  maxRedirects?: number;
  cacheEntries?: number;
  cacheMs?: number;
  failureCacheMs?: number;
}

export type PreviewLimits = Required<Omit<PreviewSettings, 'allowAddresses'>>;

export const DEFAULT_PREVIEW_LIMITS: PreviewLimits = {
  fetchesPerMinute: 30,
  timeoutMs: 5000,
  maxHtmlBytes: 512 * 1024,
  // Inline in the answer as base64, so kept small.
  maxImageBytes: 256 * 1024,
  maxRedirects: 3,
  // With pictures inline, 200 answers stay within about 70 MB.
  cacheEntries: 200,
  cacheMs: 6 * 60 * 60 * 1000,
  failureCacheMs: 10 * 60 * 1000,
};

export function previewLimits(settings: PreviewSettings): PreviewLimits {
  const limits = { ...DEFAULT_PREVIEW_LIMITS };
  for (const key of Object.keys(limits) as Array<keyof PreviewLimits>) {
    const value = settings[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) limits[key] = value;
  }
  return limits;
}

export function previewSettingsFromEnv(env: NodeJS.ProcessEnv): PreviewSettings {
  const allow = env.VEMO_PREVIEW_ALLOW_ADDRESSES?.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const perMinute = env.VEMO_PREVIEW_FETCHES_PER_MINUTE ? Number(env.VEMO_PREVIEW_FETCHES_PER_MINUTE) : undefined;
  if (perMinute !== undefined && !(Number.isInteger(perMinute) && perMinute >= 0)) throw new Error('VEMO_PREVIEW_FETCHES_PER_MINUTE must be a whole number');
  return { allowAddresses: allow && allow.length > 0 ? allow : undefined, fetchesPerMinute: perMinute };
}
