import { firstUse } from '../lazy.ts';
import type { PositionAdapter } from './types.ts';

/** The adapter's code is fetched at the first request, not with the first screen. */
export function lazyPosition(load: () => Promise<PositionAdapter>): PositionAdapter {
  const adapter = firstUse(load);
  return { current: (options) => adapter().then((a) => a.current(options)) };
}
