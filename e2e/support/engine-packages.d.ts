export declare const ENGINE_PACKAGES: string;
export declare const ENGINE_INSTALL_LINE: string;
/** The first of `paths` that is an executable file, or null. */
export declare function firstExecutable(paths: readonly string[]): string | null;
/** `command` on PATH, or null. */
export declare function onPath(command: string, env?: NodeJS.ProcessEnv): string | null;
/** Where Debian puts MiniBrowser. */
export declare const MINIBROWSER_CANDIDATES: readonly string[];
/** Firefox: FIREFOX_PATH, else firefox-esr or firefox on PATH; null if none. */
export declare function findFirefox(env?: NodeJS.ProcessEnv): string | null;
/** What is missing for `engine`, as sentences; empty when it can run. */
export declare function missingFor(
  engine: 'chromium' | 'webkit' | 'gecko',
  env?: NodeJS.ProcessEnv,
): string[];
