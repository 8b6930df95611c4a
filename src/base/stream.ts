/** A live stream of values, delivered on the interface thread; `listen` returns its cancel. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}
