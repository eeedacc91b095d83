/**
 * Finds the pinned Node runtime in a cache by its digest, fetching it with npm only when that
 * check fails.
 */
export const RUNTIME: Readonly<{ name: string; version: string; integrity: string; nodeSha256: string }>
export const NOT_CACHED: string
export function runtimeCacheRoot(env?: NodeJS.ProcessEnv): string
export function runtimeFolder(env?: NodeJS.ProcessEnv): string
/**
 * Null also covers an unreadable file or a digest mismatch.
 */
export function cachedRuntime(env?: NodeJS.ProcessEnv): string | null
export function carriedRuntime(env?: NodeJS.ProcessEnv): string
export function npmFailure(result: { stdout?: string | null; stderr?: string | null; status: number | null; signal?: NodeJS.Signals | null }): string
