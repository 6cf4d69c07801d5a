/** The Chromium to run, or null; throws when CHROMIUM_PATH names no executable. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
/** The Chromium to run; throws an error saying what to install when there is none. */
export function chromiumPath(env?: NodeJS.ProcessEnv): string;
