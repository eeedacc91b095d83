/**
 * Builds a static launcher with the environment names and flags compiled in.
 */
export const KEPT_VARIABLES: readonly string[]
export const FIXED_PATH: string
/**
 * Throws on a flag written with `=value`.
 */
export function launchConfig(flags: readonly string[]): string
export function compileLauncher(flags: readonly string[], outFile: string): void
