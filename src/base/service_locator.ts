/**
 * A service registry. Entries are keyed by typed tokens and are
 * either ready instances or lazy singletons (the factory runs at the first
 * request; later requests get the same object).
 */
export class Token<T> {
  declare readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return `Token(${this.name})`;
  }
}

type Entry = { kind: 'instance'; value: unknown } | { kind: 'lazy'; factory: () => unknown; value?: unknown; built: boolean };

export class ServiceLocatorError extends Error {
  override name = 'ServiceLocatorError';
}

export class ServiceLocator {
  private readonly entries = new Map<Token<unknown>, Entry>();
  private readonly building = new Set<Token<unknown>>();

  registerSingleton<T>(token: Token<T>, instance: T): void {
    this.assertFree(token);
    this.entries.set(token, { kind: 'instance', value: instance });
  }

  registerLazySingleton<T>(token: Token<T>, factory: () => T): void {
    this.assertFree(token);
    this.entries.set(token, { kind: 'lazy', factory, built: false });
  }

  isRegistered(token: Token<unknown>): boolean {
    return this.entries.has(token);
  }

  get<T>(token: Token<T>): T {
    const entry = this.entries.get(token);
    if (!entry) throw new ServiceLocatorError(`${token.name} is not registered`);
    if (entry.kind === 'instance') return entry.value as T;
    if (entry.built) return entry.value as T;
    if (this.building.has(token)) throw new ServiceLocatorError(`${token.name} depends on itself`);
    this.building.add(token);
    try {
      entry.value = entry.factory();
      entry.built = true;
      return entry.value as T;
    } catch (e) {
      throw new ServiceLocatorError(`Failed to create ${token.name}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    } finally {
      this.building.delete(token);
    }
  }

  /** Empties the registry; for tests only, which each start from a fresh one. */
  reset(): void {
    this.entries.clear();
    this.building.clear();
  }

  private assertFree(token: Token<unknown>): void {
    if (this.entries.has(token)) throw new ServiceLocatorError(`${token.name} is already registered`);
  }
}
