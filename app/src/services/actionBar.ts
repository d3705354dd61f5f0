import { reactive } from '@vue/reactivity';
import { decodeEntities } from '../lib/entities.ts';
import type { RoutePath } from './navigator.ts';

export interface ActionBarState {
  title: string;
  backVisible: boolean;
  backRoute: RoutePath | null;
  menuVisible: boolean;
  /** iOS only; emptied by showMenuIcon and filled by no screen. */
  pageAction: string;
  sideMenuOpen: boolean;
  dropdownOpen: boolean;
  /** False while a gate (the terms of use) stands before the app: neither menu is offered. */
  menusOffered: boolean;
}

export interface ActionBarDeps {
  versionNum: string;
  go(route: RoutePath): void;
  rebuild(): void;
  /** Offers the tap to the current screen first (see Navigator.interceptBack). */
  handleBack?(): boolean;
}

export function createActionBar(deps: ActionBarDeps) {
  const state = reactive<ActionBarState>({
    title: '',
    backVisible: false,
    backRoute: null,
    menuVisible: false,
    pageAction: '',
    sideMenuOpen: false,
    dropdownOpen: false,
    menusOffered: true,
  });
  let menuHandler: (() => void) | null = null;
  return {
    state,
    /** The title may hold character entities; they are resolved, never rendered as markup. */
    setTitle(title: string): void {
      state.title = decodeEntities(title);
    },
    showMenuIcon(handler?: () => void): void {
      state.pageAction = '';
      state.menuVisible = true;
      menuHandler = handler ?? null;
    },
    showBackIcon(route: RoutePath): void {
      state.backVisible = true;
      state.backRoute = route;
    },
    hideActionIcons(): void {
      state.backVisible = false;
      state.menuVisible = false;
    },
    GetVersion(): string {
      return deps.versionNum;
    },
    tapBack(): void {
      if (deps.handleBack?.()) return;
      if (state.backRoute === null) return;
      deps.go(state.backRoute);
    },
    /** Offers or withdraws both menus (the menu icon and the dropdown trigger). */
    offerMenus(offered: boolean): void {
      state.menusOffered = offered;
      if (!offered) {
        state.sideMenuOpen = false;
        state.dropdownOpen = false;
      }
    },
    tapMenu(): void {
      if (!state.menusOffered) return;
      state.dropdownOpen = false;
      state.sideMenuOpen = !state.sideMenuOpen;
      menuHandler?.();
    },
    tapDropdown(): void {
      if (!state.menusOffered) return;
      state.sideMenuOpen = false;
      state.dropdownOpen = !state.dropdownOpen;
    },
    closeMenus(): void {
      state.sideMenuOpen = false;
      state.dropdownOpen = false;
    },
  };
}

export type ActionBar = ReturnType<typeof createActionBar>;
