/** The most phones one device runs: each costs its browser context and its app (about 20 MiB). */
export const PHONES_LIMIT = 20;
