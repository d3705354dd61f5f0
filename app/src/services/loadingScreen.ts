import { reactive } from '@vue/reactivity';

/** How far a long upload under the veil has got. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** One counted raising of the veil: it stays up until every live hold is released. */
export interface VeilHold {
  /** Lowers this hold; a second call does nothing. */
  release(): void;
  /** False once released, or once a `hide` took the veil down whatever was holding it. */
  readonly live: boolean;
}

/**
 * The busy veil. `show` and `hide` are not counted: one `hide` removes it
 * whatever came before (a screen opening takes down whatever the last one
 * left). The request runner raises it with counted holds instead, so a step
 * inside another step keeps it up until the outer one ends, and a release
 * without its hold cannot lower someone else's.
 */
export function createLoadingScreen() {
  const state = reactive({
    visible: true,
    /** Shown under the spinner while an upload reports how far it has got. */
    progress: null as UploadProgress | null,
    /** Set while the work under the veil can be given up (the veil then offers "Cancel"). */
    cancel: null as (() => void) | null,
  });
  let shown = true;
  let holds = 0;
  let paused = 0;
  // Holds taken before the last `hide` no longer count.
  let era = 0;
  const update = () => {
    state.visible = paused === 0 && (shown || holds > 0);
  };
  function hold(): VeilHold {
    const at = era;
    let held = true;
    holds += 1;
    update();
    return {
      release(): void {
        if (!held) return;
        held = false;
        if (at !== era) return;
        holds -= 1;
        // The last hold takes down a plain `show` too, as a `hide` would.
        if (holds === 0) shown = false;
        update();
      },
      get live(): boolean {
        return held && at === era;
      },
    };
  }
  return {
    state,
    show(): void {
      shown = true;
      update();
    },
    hide(): void {
      shown = false;
      holds = 0;
      era += 1;
      state.progress = null;
      state.cancel = null;
      update();
    },
    hold,
    /** A hold for an upload: its progress as it comes, and `cancel` to give it up. */
    holdUpload(cancel: () => void): VeilHold {
      state.progress = null;
      state.cancel = cancel;
      const inner = hold();
      return {
        release(): void {
          if (inner.live) {
            state.progress = null;
            state.cancel = null;
          }
          inner.release();
        },
        get live(): boolean {
          return inner.live;
        },
      };
    },
    progress(sent: number, total: number): void {
      if (state.visible && state.cancel && total > 0) state.progress = { sent: Math.min(sent, total), total };
    },
    /**
     * Takes the veil down while something of the phone's own is over the page
     * (the browser's permission prompt); the returned call lets it show again
     * if anything still holds it.
     */
    pause(): () => void {
      let open = true;
      paused += 1;
      update();
      return () => {
        if (!open) return;
        open = false;
        paused -= 1;
        update();
      };
    },
  };
}

export type LoadingScreen = ReturnType<typeof createLoadingScreen>;
