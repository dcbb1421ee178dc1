/** Injected at build time from package.json and HALVORN_BUILD_NUMBER. */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
