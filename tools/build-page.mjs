// Builds the wallet window's page into one folder the main process serves as it is: the two
// scripts bundled for the browser, the page, its styles, the mark, the window's icon and the
// local fonts. Also bundles the bootstraps the window host puts into every document of its
// windows (`buildPageScripts`): those are text the main process carries, never files a page is
// served.
import { build } from 'esbuild'
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(import.meta.dirname, '..')
const source = join(root, 'src/renderer')
// An `--app` window shows the icon its page names, so the page carries the application's icon.
// Only the PNG: the .ico beside it is for Windows shortcuts, and no page reads it.
const ICON = join(root, 'resources/icons/icon.png')
const require = createRequire(join(root, 'package.json'))

/** The font files the page's styles name; the rest of each package stays out of the build. */
const FONTS = [
  ['@fontsource-variable/inter', ['inter-latin-wght-normal.woff2', 'inter-latin-ext-wght-normal.woff2']],
  ['@fontsource/space-grotesk', ['space-grotesk-latin-700-normal.woff2']],
]

function fontFolder(pkg) {
  try {
    return join(dirname(require.resolve(`${pkg}/package.json`)), 'files')
  } catch {
    return null // not installed: the styles fall back to the system's fonts
  }
}

/** Copies the fonts that are there and says which files were missing. */
function copyFonts(outDir) {
  const missing = []
  const target = join(outDir, 'fonts')
  mkdirSync(target, { recursive: true })
  for (const [pkg, files] of FONTS) {
    const folder = fontFolder(pkg)
    for (const file of files) {
      if (folder !== null && existsSync(join(folder, file))) copyFileSync(join(folder, file), join(target, file))
      else missing.push(`${pkg}/files/${file}`)
    }
  }
  return missing
}

const STYLE_LINK = /^<link rel="stylesheet" href="([a-z-]+\.css)">\n/gm

/**
 * The page as served: its style sheets, in the order it links them, joined into one file. Each
 * request of the window passes through the host's router over the DevTools pipe, so eight
 * sheets cost the first paint eight round trips where one does; the cascade stays the same.
 */
function joinStyles(out) {
  const html = readFileSync(join(source, 'index.html'), 'utf8')
  const sheets = [...html.matchAll(STYLE_LINK)].map((match) => match[1])
  if (sheets.length === 0) throw new Error('index.html links no style sheet.')
  const joined = sheets.map((sheet) => `/* ${sheet} */\n${readFileSync(join(source, sheet), 'utf8')}`).join('\n')
  writeFileSync(join(out, 'page.css'), joined)
  let first = true
  const page = html.replace(STYLE_LINK, () => {
    const link = first ? '<link rel="stylesheet" href="page.css">\n' : ''
    first = false
    return link
  })
  writeFileSync(join(out, 'index.html'), page)
}

/**
 * The bootstraps, by the name the host asks for: the plain one, and the market window's with its
 * provider. Each is one script (an IIFE) holding the parameter marker the host fills at launch.
 */
const PAGE_SCRIPTS = {
  bootstrap: 'src/main/host/page/plainBootstrap.ts',
  market: 'src/main/market-window/page/marketBootstrap.ts',
}

/** Bundles the bootstraps and returns their texts by name; nothing is written. */
/** What every script for the page is bundled as: one self-contained script for Chromium. */
const PAGE_BUNDLE = Object.freeze({
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
})

export async function buildPageScripts({ minify = false } = {}) {
  const outdir = join(root, 'page-scripts')
  const result = await build({
    entryPoints: Object.fromEntries(Object.entries(PAGE_SCRIPTS).map(([name, entry]) => [name, join(root, entry)])),
    // Paths in the bundle's comments are the repository's, never the build machine's.
    absWorkingDir: root,
    outdir,
    write: false,
    ...PAGE_BUNDLE,
    minify,
  })
  const texts = {}
  for (const name of Object.keys(PAGE_SCRIPTS)) {
    const file = result.outputFiles.find((output) => output.path === join(outdir, `${name}.js`))
    if (file === undefined) throw new Error(`The page script ${name} was not built.`)
    texts[name] = file.text
  }
  return texts
}

/** Builds the page into `outDir` (made when missing). Returns the font files it had to skip. */
export async function buildPage(outDir, { minify = false } = {}) {
  const out = resolve(outDir)
  mkdirSync(out, { recursive: true })
  await build({
    entryPoints: { app: join(source, 'app.ts'), 'vk-theme': join(source, 'vk-theme.ts') },
    outdir: out,
    ...PAGE_BUNDLE,
    minify,
  })
  const styles = readdirSync(source).filter((file) => file.endsWith('.css'))
  for (const file of styles) copyFileSync(join(source, file), join(out, file))
  joinStyles(out)
  cpSync(join(source, 'brand'), join(out, 'brand'), { recursive: true })
  mkdirSync(join(out, 'icons'), { recursive: true })
  copyFileSync(ICON, join(out, 'icons', 'icon.png'))
  const missing = copyFonts(out)
  return { outDir: out, files: readdirSync(out), missingFonts: missing }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ?? join(root, 'dist/renderer')
  const { missingFonts } = await buildPage(outDir)
  for (const file of missingFonts) console.warn(`font not installed, skipped: ${file}`)
  console.log(`page built in ${outDir}`)
}
