// The web deployment of Leafmere and its account service, fixed when the package is built
// (LEAFMERE_WEB_ORIGIN, see scripts/build/leafmere.mjs).
declare const __LEAFMERE_WEB_ORIGIN__: string | undefined;

/** The web deployment's origin; its policy pages lie at its root. */
export const WEB_ORIGIN: string = typeof __LEAFMERE_WEB_ORIGIN__ === "string" ? __LEAFMERE_WEB_ORIGIN__ : "https://leafmere.orrisvale.com";

/** The web deployment's host name, as the user is told to visit it. */
export const SERVICE_ADDRESS: string = new URL(WEB_ORIGIN).host;
