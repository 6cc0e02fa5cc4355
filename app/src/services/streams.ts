import type { Stream } from "../platform";

/**
 * A stream of `convert(value)` for each value of `source`. A value that `convert` rejects becomes
 * an error event for that value only; the stream goes on with later ones.
 */
export function mapStream<A, B>(source: Stream<A>, convert: (value: A) => B): Stream<B> {
  return {
    subscribe(onValue, onError) {
      return source.subscribe((value) => {
        let converted: B;
        try {
          converted = convert(value);
        } catch (error) {
          onError?.(error);
          return;
        }
        onValue(converted);
      }, onError);
    },
  };
}
