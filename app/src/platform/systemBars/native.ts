// The phone's own bars and keyboard around the app's dark blue top bar: the
// status bar's text and icons light on both phones (the shell starts that way
// from capacitor.config.json; said again here in case the system reset it),
// and the field being typed in kept in sight above the keyboard (the
// keyboard plugin shrinks the page; the field is then scrolled into what is
// left of it).
import { SystemBars, SystemBarsStyle } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

export function fitPhoneBars(doc: Document = document): void {
  SystemBars.setStyle({ style: SystemBarsStyle.Dark }).catch(() => undefined);
  void Keyboard.addListener('keyboardDidShow', () => {
    const field = doc.activeElement as HTMLElement | null;
    if (field && field !== doc.body && typeof field.scrollIntoView === 'function')
      field.scrollIntoView({ block: 'center' });
  }).catch(() => undefined);
}
