/// <reference types="vite/client" />

/** The package version, set at build time. */
declare const __APP_VERSION__: string;

declare module 'sql.js/dist/sql-wasm-browser.js' {
  import initSqlJs from 'sql.js';
  export default initSqlJs;
}
