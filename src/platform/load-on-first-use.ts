// Code that no first screen draws or needs comes in its own chunk, loaded when it is first wanted.
// Every caller shares one load; a load that failed (no network, a new build that dropped the chunk)
// is forgotten, so the next use tries again instead of failing for the rest of the process.
export function loadOnFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
