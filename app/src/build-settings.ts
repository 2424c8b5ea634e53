// Values fixed when Quenmir is built (scripts/build.mjs defines them).
declare const __QUENMIR_SEARCH_ORIGIN__: string | undefined;

/** The default search engine: its root is the start page, `/?q=` answers searches. */
export const SEARCH_ORIGIN: string =
  typeof __QUENMIR_SEARCH_ORIGIN__ === "string" ? __QUENMIR_SEARCH_ORIGIN__ : "https://duckduckgo.com";
