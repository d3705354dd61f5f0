// The phone's own text size. Android hands its font scale to the WebView as
// text zoom by itself. On iOS the text size the user chose is asked of the
// system and applied to the page's text; Ionic's own Dynamic Type font on the
// root is switched off first, so the text is not enlarged twice.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';

async function applyPreferred(): Promise<void> {
  const { value } = await TextZoom.getPreferred();
  document.documentElement.style.setProperty('--ion-dynamic-font', 'initial');
  await TextZoom.set({ value });
}

/** Follows the phone's text size now and whenever the app comes back to the front (it may have changed meanwhile). */
export function followPhoneTextSize(): void {
  if (Capacitor.getPlatform() !== 'ios') return;
  const apply = () => {
    applyPreferred().catch(() => undefined);
  };
  apply();
  void App.addListener('resume', apply);
}
