// What the first screen and the frame ask of the phone itself: the system
// browser, the back key and the app's end. Controllers
// reach the phone only through this and `phoneCapabilities`.
import type { Platform } from '../platform/index.ts';

type PhoneParts = Pick<Platform, 'browser' | 'app'>;

/** What the first screen and the frame use; the rest comes with later screens (`phoneCapabilities`). */
export function createPhone(platform: PhoneParts) {
  const { browser } = platform;
  return {
    /** A separate browser window (the system browser on the phone). */
    openSystem: (url: string): void => browser.openSystem(url),
    /** Ends the app; false where it cannot (a web page). */
    exit: (): Promise<boolean> => platform.app.exit().catch(() => false),
    /** The one handler of the Android back key. */
    onBackButton: (handler: () => void): void => platform.app.onBackButton(handler),
  };
}

export type Phone = ReturnType<typeof createPhone>;
