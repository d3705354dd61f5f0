import type { PositionAdapter } from './types.ts';

/** The adapter's code is fetched at the first request, not with the first screen. */
export function lazyPosition(load: () => Promise<PositionAdapter>): PositionAdapter {
  let adapter: Promise<PositionAdapter> | null = null;
  return {
    current(options) {
      adapter ??= load().catch((error: unknown) => {
        adapter = null;
        throw error;
      });
      return adapter.then((a) => a.current(options));
    },
  };
}
