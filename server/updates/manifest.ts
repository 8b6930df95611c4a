/**
 * The update manifest of the packages in the updates folder: each package
 * kind is recognised by its file name, the newest file of a kind wins.
 */
export interface PackageFile {
  name: string;
  size: number;
  /** Modification time in milliseconds. */
  modified: number;
}

export interface ManifestEntry {
  url: string;
  size: number;
}

export interface UpdateManifest {
  version: string;
  web?: ManifestEntry;
  android?: ManifestEntry;
  windows?: Record<string, ManifestEntry>;
  linux?: Record<string, ManifestEntry>;
  macos?: Record<string, ManifestEntry>;
}

type Slot = readonly [platform: 'android' | 'windows' | 'linux' | 'macos', kind: string | null];

// OTA archives first: "vemo-windows-ota.zip" must not count as anything else.
const KINDS: ReadonlyArray<[RegExp, Slot]> = [
  [/-windows-ota\.zip$/i, ['windows', 'ota']],
  [/-linux-ota\.zip$/i, ['linux', 'ota']],
  [/-macos-ota\.zip$/i, ['macos', 'ota']],
  [/\.apk$/i, ['android', null]],
  [/\.exe$/i, ['windows', 'exe']],
  [/\.deb$/i, ['linux', 'deb']],
  [/\.rpm$/i, ['linux', 'rpm']],
  [/\.(appimage|bin)$/i, ['linux', 'bin']],
  [/\.pkg$/i, ['macos', 'pkg']],
];

export function slotOf(name: string): Slot | null {
  return KINDS.find(([pattern]) => pattern.test(name))?.[1] ?? null;
}

/**
 * `packageUrl` turns a file name into its download location; `web` is the
 * served web build (its address and total size), when there is one.
 */
export function buildManifest(
  version: string,
  files: readonly PackageFile[],
  packageUrl: (name: string) => string,
  web: ManifestEntry | null,
): UpdateManifest {
  const chosen = new Map<string, PackageFile>();
  for (const file of files) {
    const slot = slotOf(file.name);
    if (!slot) continue;
    const key = slot.join('/');
    const current = chosen.get(key);
    if (!current || file.modified > current.modified || (file.modified === current.modified && file.name > current.name)) chosen.set(key, file);
  }
  const manifest: UpdateManifest = { version };
  if (web) manifest.web = web;
  for (const [key, file] of [...chosen].sort(([a], [b]) => a.localeCompare(b))) {
    const [platform, kind] = key.split('/') as [Slot[0], string];
    const entry = { url: packageUrl(file.name), size: file.size };
    if (platform === 'android') manifest.android = entry;
    else (manifest[platform] ??= {})[kind] = entry;
  }
  return manifest;
}
