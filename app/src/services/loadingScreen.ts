import { reactive } from '@vue/reactivity';

/** How far a long upload under the veil has got. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** The busy veil. Calls are not counted: one hide removes it whatever came before. */
export function createLoadingScreen() {
  const state = reactive({
    visible: true,
    /** Shown under the spinner while an upload reports how far it has got. */
    progress: null as UploadProgress | null,
    /** Set while the work under the veil can be given up (the veil then offers "Cancel"). */
    cancel: null as (() => void) | null,
  });
  return {
    state,
    show(): void {
      state.visible = true;
    },
    hide(): void {
      state.visible = false;
      state.progress = null;
      state.cancel = null;
    },
    /** The veil for an upload: its progress as it comes, and a way to give it up. */
    showUpload(cancel: () => void): void {
      state.visible = true;
      state.progress = null;
      state.cancel = cancel;
    },
    progress(sent: number, total: number): void {
      if (state.visible && total > 0) state.progress = { sent: Math.min(sent, total), total };
    },
  };
}

export type LoadingScreen = ReturnType<typeof createLoadingScreen>;
