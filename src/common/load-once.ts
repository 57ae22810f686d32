// A piece of the app loaded on first use. A load that failed (the network was
// away) is forgotten, so that the next use tries again instead of failing for
// good with the first error.
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
