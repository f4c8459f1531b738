/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

interface ImportMetaEnv {
  /**
   * These variables are optional: a build without one yields undefined, so code reading it needs a
   * fallback.
   */
  readonly VITE_API_HOST?: string;
  readonly VITE_API_SCHEME?: string;
  readonly VITE_INITIAL_PASSWORD?: string;
  readonly VITE_CHAT_LINK_BASE?: string;
  readonly VITE_CHAT_COUNTRY_CODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
