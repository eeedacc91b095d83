/**
 * Describes the Debian package tree: debTree checks the icon, lays out links and files, then
 * measures them for controlFile.
 */
export const PACKAGE: string
export const INSTALL_DIR: string
export const LAUNCHER: string
export const PATH_LINK: string
export const DESKTOP_FILE: string
export const ICON_SIZE: number
export const ICON_FILE: string
export const DEPENDS: string
/**
 * installedKiB rounds each file up and adds one per subfolder: 1025 bytes count as 2.
 */
export function controlFile(fields: { version: string; installedKiB: number; maintainer: string; homepage: string }): string
export function desktopEntry(): string
export function pngSize(file: string): { width: number; height: number }
export function debTree(root: string, options: { version: string; icon: string; maintainer: string; homepage: string }): void
