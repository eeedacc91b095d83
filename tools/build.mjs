// Bundles the main process. `node tools/build.mjs` makes the developer bundle in dist/;
// `buildRelease(outDir)` makes a released build in a folder of its own: the bundle with the
// released-build flag baked in (nothing at run time can turn it off) and the page beside it.
import { build } from 'esbuild'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildPage } from './build-page.mjs'

const root = join(import.meta.dirname, '..')

function bundle(outfile, released) {
  return build({
    entryPoints: [join(root, 'src/main/main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: !released,
    // Packages that load CommonJS helpers need `require` inside an ES module bundle.
    banner: { js: "import { createRequire as __vaskelRequire } from 'node:module'; const require = __vaskelRequire(import.meta.url);" },
    define: released ? { __VASKEL_RELEASED__: 'true' } : {},
    logLevel: released ? 'warning' : 'info',
  })
}

export async function buildRelease(outDir) {
  const out = resolve(outDir)
  await bundle(join(out, 'main.mjs'), true)
  await buildPage(join(out, 'renderer'))
  return out
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const released = process.argv.indexOf('--released')
  if (released >= 0) await buildRelease(process.argv[released + 1] ?? join(root, 'release'))
  else await bundle(join(root, 'dist/main.mjs'), false)
}
