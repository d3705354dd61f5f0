// A screen that is longer than its window and holds nothing to Tab to (a
// claim's details, a scorecard, with the text enlarged or the phone on its
// side) could not be scrolled from the keyboard: then the area it scrolls in
// takes focus itself, and the arrow keys move it. The watching is fetched
// once the frame is up, not with the first screen.
import { onBeforeUnmount, onMounted } from 'vue';

/** Keeps `area` a Tab stop exactly while it scrolls and nothing inside it can take focus. */
export function useKeyboardScroll(area: { readonly value: HTMLElement | null }): void {
  let stop: (() => void) | undefined;
  let gone = false;
  onMounted(() => {
    void import('./keyboardScrollWatch.ts').then(
      ({ watchKeyboardScroll }) => {
        if (!gone && area.value) stop = watchKeyboardScroll(area.value);
      },
      () => undefined,
    );
  });
  onBeforeUnmount(() => {
    gone = true;
    stop?.();
  });
}
