/** Preferences for Node: in memory, or in a JSON file replaced atomically on every change. */
import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceValue, Preferences } from './index';
import { TypedPreferences, isPreferenceValue } from './values';

export class MemoryPreferences extends TypedPreferences implements Preferences {
  protected readonly values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

export class FilePreferences extends MemoryPreferences {
  // Saves run one after another so an older snapshot never replaces a newer one.
  private saving: Promise<void> = Promise.resolve();

  private constructor(
    private readonly path: string,
    initial: Record<string, PreferenceValue>,
  ) {
    super(initial);
  }

  /** Loads the file; a missing file is an empty store, an unreadable one is an error. */
  static async open(path: string): Promise<FilePreferences> {
    let initial: Record<string, PreferenceValue> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`${path} does not hold a JSON object`);
      initial = Object.fromEntries(Object.entries(parsed).filter(([, v]) => isPreferenceValue(v))) as Record<string, PreferenceValue>;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    return new FilePreferences(path, initial);
  }

  override async set(key: string, value: PreferenceValue): Promise<void> {
    await super.set(key, value);
    await this.save();
  }

  override async remove(key: string): Promise<void> {
    await super.remove(key);
    await this.save();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values), null, 2);
    const next = this.saving.catch(() => undefined).then(() => writeAtomically(this.path, text));
    this.saving = next;
    return next;
  }
}

/** Writes a temporary file beside the target, flushes it and renames it over the target. */
async function writeAtomically(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, path);
}
