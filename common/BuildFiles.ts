// Files the app's build writes for the server to read.

/** The outside origins the built app sends requests to; the server adds them to its Content-Security-Policy. */
export const CONNECT_ORIGINS_FILE = 'connect-origins.json';

/** Vite's manifest of the built files and what each imports; the server names a page's code up front from it. */
export const ASSET_MANIFEST_FILE = 'asset-manifest.json';
