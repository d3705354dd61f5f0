// Ionic's runtime is set up after the first screen is up: the first screen is
// drawn with plain elements, and every later screen waits for this.
type Mode = 'ios' | 'md';

let mode: Mode = 'md';
let ready: Promise<void> | null = null;

export function setIonicMode(next: Mode): void {
  mode = next;
}

/** Loads and initialises Ionic once; a failed load (offline) is tried again next time. */
export function ionicReady(): Promise<void> {
  ready ??= import('./ionicSetup.ts').then(
    (m) => m.setUp(mode),
    (error: unknown) => {
      ready = null;
      throw error;
    },
  );
  return ready;
}
