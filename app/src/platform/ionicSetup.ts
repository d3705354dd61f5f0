import { initialize } from '@ionic/core/components';

export function setUp(mode: 'ios' | 'md'): void {
  // The custom-elements build has no hydration step to wait for.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode });
}
