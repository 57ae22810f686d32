// Code loaded on first use. A load that failed (the network away, a chunk or
// its style sheet refused) is forgotten, so that the next use asks again.
//
// The forgetting sits on the promise the load gives back, never inside it:
// the build hands `import('./x').then(…)` to its preload step as one function,
// which it does not call at all when a chunk the module needs fails to load.

/** One load shared by every caller until it fails; after a failure the next call loads afresh. */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading) return loading;
    const attempt = load();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
    return attempt;
  };
}
