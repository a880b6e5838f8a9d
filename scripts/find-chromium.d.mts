/**
 * Gives the path of an existing browser file, or null.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
