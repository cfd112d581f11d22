/** How to get a Chromium, for the message when none is found. */
export declare const INSTALL_HINT: string;
/** The Chromium executable: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH; null if none. */
export declare function findChromium(env?: NodeJS.ProcessEnv): string | null;
/** Whether `path` is a file this process may run. */
export declare function isExecutable(path: string): boolean;
