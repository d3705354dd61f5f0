import { initialize } from '@ionic/core/components';
import ionicCss from './ionic.css?inline';
import { startFocusVisible } from './focusVisible.ts';

export function setUp(mode: 'ios' | 'md'): void {
  // Ionic's global styles go ahead of the app's own, as if they had loaded
  // first, so the app's rules keep overriding them.
  const sheet = document.createElement('style');
  sheet.dataset.ionic = '';
  sheet.textContent = ionicCss;
  document.head.prepend(sheet);
  // The custom-elements build has no hydration step to wait for.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode });
  // Only Ionic's components read the keyboard-focus class, so its marker starts with them.
  startFocusVisible();
}
