/** A set of listeners called in order; one throwing does not keep the others from hearing. */
export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  add(listener: (...args: T) => void): () => void {
    // A wrapper per registration, so registering one function twice needs two removals.
    const entry = (...args: T): void => listener(...args);
    this.set.add(entry);
    return () => {
      this.set.delete(entry);
    };
  }

  emit(...args: T): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  get size(): number {
    return this.set.size;
  }
}
