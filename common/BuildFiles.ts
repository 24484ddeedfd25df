// Files the app's build writes for the server to read.

/** The outside origins the built app sends requests to; the server adds them to its Content-Security-Policy. */
export const CONNECT_ORIGINS_FILE = 'connect-origins.json';

/** Vite's manifest of the built files and what each imports; the server names a page's code up front from it. */
export const ASSET_MANIFEST_FILE = 'asset-manifest.json';

/**
 * A cookie the app sets once the learner has agreed (and removes when they decline): the start address `/`
 * will then show the home tab after the entry screen, and the server names the home tab's code up front too.
 */
export const START_HOME_COOKIE = 'kelvaro_start_home';
