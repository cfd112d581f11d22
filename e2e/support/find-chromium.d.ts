/** How to get a Chromium, for the message when none is found. */
export declare const INSTALL_HINT: string;
/** The Chromium executable: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH; null if none. */
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
