import { reactive } from '@vue/reactivity';

/** The busy veil. Calls are not counted: one hide removes it whatever came before. */
export function createLoadingScreen() {
  const state = reactive({ visible: true });
  return {
    state,
    show(): void {
      state.visible = true;
    },
    hide(): void {
      state.visible = false;
    },
  };
}

export type LoadingScreen = ReturnType<typeof createLoadingScreen>;
