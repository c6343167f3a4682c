/// <reference types="vite/client" />

// Build-time settings of the client (see src/settings.ts). Every one is optional.
interface ImportMetaEnv {
  /** the app's name (start-up text, browser tab title); default "Varnelo" */
  readonly VITE_APP_NAME?: string;
  /** server base address, scheme and host, no trailing slash; default: the page's own origin */
  readonly VITE_HOST?: string;
  /** chat socket address; default: the host with ws/wss and "/websocket" */
  readonly VITE_SOCKET_URL?: string;
  /** map-service key, 32 hexadecimal characters */
  readonly VITE_AMAP_KEY?: string;
  /** base address of the map web service; default: the reference server's stand-in */
  readonly VITE_AMAP_BASE?: string;
  readonly VITE_MINI_PROGRAM_ID?: string;
  /** web page for share receivers without mini programs */
  readonly VITE_SHARE_PAGE?: string;
  /** customer-service phone number */
  readonly VITE_SERVICE_PHONE?: string;
  /** address of the update package */
  readonly VITE_UPDATE_URL?: string;
  readonly VITE_PUSH_ALIAS?: string;
  readonly VITE_APP_VERSION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
