// The Debian package's own files: the control file, the desktop entry and the tree that
// dpkg-deb packs. The program lies whole under /opt/vaskel-wallet/ (the update job tells a
// Debian install by that folder); the PATH, the menu and the icon theme get links and copies
// in their usual places.
import { copyFileSync, mkdirSync, readFileSync, readdirSync, lstatSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DistError } from './errors.mjs'

export const PACKAGE = 'vaskel-wallet'
export const INSTALL_DIR = '/opt/vaskel-wallet'
export const LAUNCHER = `${INSTALL_DIR}/bin/vaskel-wallet`
export const PATH_LINK = '/usr/bin/vaskel-wallet'
export const DESKTOP_FILE = '/usr/share/applications/vaskel-wallet.desktop'
export const ICON_SIZE = 256
export const ICON_FILE = `/usr/share/icons/hicolor/${ICON_SIZE}x${ICON_SIZE}/apps/vaskel-wallet.png`

/**
 * Any Chromium-family browser the window host can drive. The runtime the package carries is
 * linked against the C and C++ libraries of glibc 2.28 and later, which are named too.
 */
export const DEPENDS = 'chromium | google-chrome-stable | microsoft-edge-stable, libc6 (>= 2.28), libstdc++6'

/** Kibibytes the files take, rounded up per file, the way dpkg counts Installed-Size. */
function kibibytes(dir) {
  let total = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) total += 1 + kibibytes(path)
    else total += Math.ceil(lstatSync(path).size / 1024)
  }
  return total
}

/**
 * The control file. The description's long part is each line indented by one space, as the
 * format has it; the wallet's version is a plain dotted triple, which is a valid Debian version.
 */
export function controlFile({ version, installedKiB, maintainer, homepage }) {
  return [
    `Package: ${PACKAGE}`,
    `Version: ${version}`,
    'Architecture: amd64',
    `Maintainer: ${maintainer}`,
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS}`,
    'Section: utils',
    'Priority: optional',
    `Homepage: ${homepage}`,
    'Description: Desktop wallet for the Vaskel chain',
    ' Keeps the keys of Vaskel accounts in an encrypted file, sends and receives',
    ' VASK after a review of the exact transaction, and hosts the Vaskel market in',
    ' a sandboxed window of its own. Its windows are shown by the system\'s',
    ' Chromium, Chrome or Edge.',
    '',
  ].join('\n')
}

/** The menu entry: it starts the launcher, which takes no files or addresses. */
export function desktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Vaskel Wallet',
    'GenericName=Wallet',
    'Comment=Desktop wallet for the Vaskel chain',
    `Exec=${LAUNCHER}`,
    'Icon=vaskel-wallet',
    'Terminal=false',
    'Categories=Office;Finance;',
    'Keywords=wallet;Vaskel;VASK;',
    '',
  ].join('\n')
}

/** The width and height a PNG file's header gives. */
export function pngSize(file) {
  const head = readFileSync(file).subarray(0, 24)
  const signature = '89504e470d0a1a0a'
  if (head.length < 24 || head.subarray(0, 8).toString('hex') !== signature || head.subarray(12, 16).toString('latin1') !== 'IHDR') {
    throw new DistError(`${file} is not a PNG image.`)
  }
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) }
}

/**
 * Lays out the package tree in `root`, around the application folder already moved to
 * `root/opt/vaskel-wallet`, and writes its control file.
 */
export function debTree(root, { version, icon, maintainer, homepage }) {
  const { width, height } = pngSize(icon)
  // The theme's folder names the size; an icon of another size there would be drawn scaled.
  if (width !== ICON_SIZE || height !== ICON_SIZE) throw new DistError(`The icon ${icon} is ${width}x${height}; the package needs it at ${ICON_SIZE}x${ICON_SIZE}.`)
  const at = (path) => join(root, path)
  mkdirSync(at('/usr/bin'), { recursive: true })
  symlinkSync(LAUNCHER, at(PATH_LINK))
  mkdirSync(at('/usr/share/applications'), { recursive: true })
  writeFileSync(at(DESKTOP_FILE), desktopEntry(), { mode: 0o644 })
  mkdirSync(at(ICON_FILE.slice(0, ICON_FILE.lastIndexOf('/'))), { recursive: true })
  copyFileSync(icon, at(ICON_FILE))
  const installedKiB = kibibytes(at('/opt')) + kibibytes(at('/usr'))
  mkdirSync(at('/DEBIAN'), { recursive: true, mode: 0o755 })
  writeFileSync(at('/DEBIAN/control'), controlFile({ version, installedKiB, maintainer, homepage }), { mode: 0o644 })
}
