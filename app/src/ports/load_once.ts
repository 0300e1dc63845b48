// Code that loads at its first use: an adapter that only some screens or moments need stays out
// of the first screen.

/** Runs `load` at the first call and shares its result; after a failed load the next call tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
