/** A live stream: the first value comes on subscribe; the returned function stops delivery. */
export interface Stream<T> {
  subscribe(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}
