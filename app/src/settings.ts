// Build-time settings, read from VITE_* values with defaults.

const env = import.meta.env;

function pick(value: string | undefined, fallback: string): string {
  const v = value?.trim();
  return v ? v : fallback;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const origin = typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1:8080';

/** Server base address: scheme and host, no trailing slash. */
const host = stripSlash(pick(env.VITE_HOST, origin));

export interface Settings {
  /** the app's name: start-up text, and the browser tab's title on pages without one */
  appName: string;
  /** server base address, no trailing slash */
  host: string;
  /** API root: host + "/api/" */
  api: string;
  /** chat socket address (without the connection query) */
  socketUrl: string;
  /** map-service key (32 hexadecimal characters) */
  amapKey: string;
  /** base address of the map web service */
  amapBase: string;
  miniProgramId: string;
  sharePage: string;
  /** customer-service number of the help centre */
  servicePhone: string;
  updateUrl: string;
  pushAlias: string;
  version: string;
  /** time-out of every request, upload, download and socket connection attempt */
  timeout: number;
}

export const settings: Settings = {
  appName: pick(env.VITE_APP_NAME, 'Varnelo'),
  host,
  api: `${host}/api/`,
  socketUrl: stripSlash(pick(env.VITE_SOCKET_URL, `${host.replace(/^http(s?):/i, 'ws$1:')}/websocket`)),
  // The reference server's map stand-in accepts this placeholder; a real map service needs a real key.
  amapKey: pick(env.VITE_AMAP_KEY, '0123456789abcdef0123456789abcdef'),
  amapBase: stripSlash(pick(env.VITE_AMAP_BASE, `${host}/dev/amap`)),
  miniProgramId: pick(env.VITE_MINI_PROGRAM_ID, 'gh_varnelo_dev'),
  sharePage: pick(env.VITE_SHARE_PAGE, `${host}/`),
  // A placeholder number; a deployment sets its own customer-service line.
  servicePhone: pick(env.VITE_SERVICE_PHONE, '400-000-0000'),
  updateUrl: pick(env.VITE_UPDATE_URL, ''),
  pushAlias: pick(env.VITE_PUSH_ALIAS, 'testAlias22'),
  version: pick(env.VITE_APP_VERSION, '1.0.0'),
  timeout: 60000,
};
