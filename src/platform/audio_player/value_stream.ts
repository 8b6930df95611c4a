import type { Stream } from '../../base/stream';

/** A stream that holds its latest value and gives it to each new listener first. */
export class ValueStream<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  add(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  listen(onData: (value: T) => void): () => void {
    const listener = (value: T) => onData(value);
    this.listeners.add(listener);
    onData(this.current);
    return () => this.listeners.delete(listener);
  }
}
