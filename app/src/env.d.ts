/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Each setting may be undefined in a build, so its reader must cope with that. Vite writes these
   * values into the client code, so none may hold a secret.
   */
  readonly VITE_BASE_URL?: string;
  readonly VITE_GA_TRACKER_ID?: string;
  readonly VITE_ANALYTICS_URL?: string;
  readonly VITE_ONEINC_PORTAL_BASE_URL?: string;
  readonly VITE_MAP_SERVICE_KEY?: string;
  readonly VITE_PRIVACY_POLICY_URL?: string;
  readonly VITE_MAP_TILE_URL?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
  readonly VITE_GEOCODER_URL?: string;
  readonly VITE_WEB_MAP_SEARCH_URL?: string;
  readonly VITE_AGENT_DIRECTIONS_URL?: string;
}
/**
 * Gives imports of .vue files a type: a component with unchecked props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
declare module 'virtual:app-icons.css';
