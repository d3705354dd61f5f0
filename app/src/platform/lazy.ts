/**
 * An adapter whose code is fetched at its first use rather than with the
 * first screen; a failed fetch is tried again at the next use.
 */
export function firstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let adapter: Promise<T> | null = null;
  return () => {
    adapter ??= load().catch((error: unknown) => {
      adapter = null;
      throw error;
    });
    return adapter;
  };
}
