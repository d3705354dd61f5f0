// One set of settings per environment; the build's mode picks exactly one.
// Deployment values come from build-time variables; development defaults point
// at the reference server on this machine.

export type Environment = 'production' | 'certification' | 'development';

export interface Settings {
  environment: Environment;
  baseURL: string;
  oneIncPortalBaseURL: string;
  ga_trackerId: string;
  /** Where the usage tracker sends its hits; empty: no tracker. */
  analyticsURL: string;
  /** Access key of the map service, for a tile template that asks for one (`{key}`). */
  mapServiceKey: string;
  /** Leaflet tile template; empty means the map shows markers over a plain background. */
  mapTileURL: string;
  /** The tiles' attribution, shown as text in the map's corner as their licence asks. */
  mapAttribution: string;
  /**
   * A Nominatim-compatible search address for the address geocoder; empty
   * means the reference server's own geocoder under `baseURL`.
   */
  geocoderURL: string;
  /** A web map search page, for map links on the web build where `geo:` opens nothing. */
  webMapSearchURL: string;
  privacyPolicyURL: string;
  /** Where the agent screen's directions open (maps web link). */
  agentDirectionsURL: string;
  isWebDebug: boolean;
  version_num: string;
}

const DEV_SERVER = 'http://127.0.0.1:8080/';

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const OSM_ATTRIBUTION = '© OpenStreetMap contributors';
const PUBLIC_GEOCODER = 'https://nominatim.openstreetmap.org/search';

const shared = {
  privacyPolicyURL: 'https://www.corvane.example/privacy',
  isWebDebug: false,
  version_num: '2.8.4',
};

// Staging values shared by certification and development.
const STAGING_TRACKER = 'UA-00000000-2';
const STAGING_PORTAL = 'https://staging.portal.oneinc.example/';

type Env = Partial<Record<keyof ImportMetaEnv, string>>;

/**
 * `pageOrigin` is the web page's own origin when the app is served over http(s)
 * in a browser (null on the phone): a development build served by the reference
 * server then talks to the server that served it, whatever its port.
 */
export function settingsFor(environment: Environment, env: Env, pageOrigin: string | null = null): Settings {
  const pick = (key: keyof ImportMetaEnv, fallback: string) => env[key] || fallback;
  // "none" draws the markers over a plain background, without tiles.
  const tiles = pick('VITE_MAP_TILE_URL', OSM_TILES);
  const mapTileURL = tiles === 'none' ? '' : tiles;
  const common = {
    environment,
    mapServiceKey: pick('VITE_MAP_SERVICE_KEY', ''),
    mapTileURL,
    // Other tiles come with their own attribution; the public ones with theirs.
    mapAttribution: pick('VITE_MAP_ATTRIBUTION', mapTileURL === OSM_TILES ? OSM_ATTRIBUTION : ''),
    webMapSearchURL: pick('VITE_WEB_MAP_SEARCH_URL', 'https://www.openstreetmap.org/search'),
    agentDirectionsURL: pick('VITE_AGENT_DIRECTIONS_URL', 'https://maps.google.com/maps'),
  };
  switch (environment) {
    case 'production':
      return {
        ...shared,
        ...common,
        baseURL: pick('VITE_BASE_URL', ''),
        geocoderURL: pick('VITE_GEOCODER_URL', PUBLIC_GEOCODER),
        oneIncPortalBaseURL: pick('VITE_ONEINC_PORTAL_BASE_URL', 'https://portal.oneinc.example/'),
        ga_trackerId: pick('VITE_GA_TRACKER_ID', ''),
        analyticsURL: pick('VITE_ANALYTICS_URL', ''),
        privacyPolicyURL: pick('VITE_PRIVACY_POLICY_URL', shared.privacyPolicyURL),
      };
    case 'certification':
      return {
        ...shared,
        ...common,
        baseURL: pick('VITE_BASE_URL', 'https://cert.mobile.corvane.example/'),
        geocoderURL: pick('VITE_GEOCODER_URL', PUBLIC_GEOCODER),
        oneIncPortalBaseURL: pick('VITE_ONEINC_PORTAL_BASE_URL', STAGING_PORTAL),
        ga_trackerId: pick('VITE_GA_TRACKER_ID', STAGING_TRACKER),
        analyticsURL: pick('VITE_ANALYTICS_URL', ''),
        privacyPolicyURL: pick('VITE_PRIVACY_POLICY_URL', shared.privacyPolicyURL),
      };
    case 'development': {
      const baseURL = pick('VITE_BASE_URL', pageOrigin ? `${pageOrigin}/` : DEV_SERVER);
      return {
        ...shared,
        ...common,
        baseURL,
        geocoderURL: pick('VITE_GEOCODER_URL', ''),
        oneIncPortalBaseURL: pick('VITE_ONEINC_PORTAL_BASE_URL', `${baseURL}oneinc/`),
        ga_trackerId: pick('VITE_GA_TRACKER_ID', STAGING_TRACKER),
        // The reference server's development collector.
        analyticsURL: pick('VITE_ANALYTICS_URL', `${baseURL}mobile-trucking/rest/dev/collect`),
        privacyPolicyURL: pick('VITE_PRIVACY_POLICY_URL', `${baseURL}privacy.html`),
      };
    }
  }
}

export function environmentOf(mode: string): Environment {
  if (mode === 'production' || mode === 'certification') return mode;
  return 'development';
}

/** The settings this build carries. */
export function buildSettings(pageOrigin: string | null = null): Settings {
  return settingsFor(environmentOf(import.meta.env.MODE), import.meta.env as Env, pageOrigin);
}
