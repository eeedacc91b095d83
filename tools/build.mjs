// Bundles the main process. `node tools/build.mjs` makes the developer bundle in dist/;
// `node tools/build.mjs --released DIR` (or `buildRelease(DIR)`) makes a released build in a
// folder of its own:
//   main.mjs            the bundle, with the released-build flag and the launcher's runtime flags
//                       baked in (nothing at run time can change either), and the window host's
//                       bootstraps as text
//   renderer/           the page
//   runtime/node        the runtime the launcher starts (for now a copy of the Node running this)
//   bin/vaskel-wallet   the launcher, the one way a released build is started: a static C
//                       program compiled here with the system's cc (tools/launcher/)
//   resources/          the installation's resources folder (node program, icons, genesis files)
import { build } from 'esbuild'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildPage, buildPageScripts } from './build-page.mjs'
import { compileLauncher } from './launcher/launcher.mjs'

const root = join(import.meta.dirname, '..')

// Developer-only modules and what a released bundle gets in their place. `npm start`'s stand-in
// market deploys with the public Hardhat test phrase; a released build never deploys anything,
// so the module (and the phrase it carries) stays out of the bundle.
const RELEASED_STUBS = new Map([
  [join(root, 'src/main/devMarket.ts'), 'export async function ensureDevMarket() { throw new Error("A released build has no stand-in market."); }\n'],
])

/** Sources that must never be part of a released bundle, checked on the bundler's own record. */
const DEVELOPER_ONLY = [/^tools\//, /^test\//, /^src\/main\/devMarket\.ts$/]

const releasedStubs = {
  name: 'released-stubs',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      const path = resolve(args.resolveDir, args.path)
      // Named by its place in the repository: the bundle keeps no path of the build machine.
      return RELEASED_STUBS.has(path) ? { path: relative(root, path), namespace: 'released-stub' } : undefined
    })
    b.onLoad({ filter: /.*/, namespace: 'released-stub' }, (args) => ({ contents: RELEASED_STUBS.get(join(root, args.path)), loader: 'js' }))
  },
}

// Run from the sources, the host builds its bootstraps on first use (src/main/host/pageScripts.ts);
// a bundle carries them as text, built by the same function, in a module put in that one's place.
const PAGE_SCRIPTS_MODULE = 'src/main/host/pageScripts.ts'

function pageScripts(texts) {
  return {
    name: 'page-scripts',
    setup(b) {
      b.onResolve({ filter: /^\.\.?\// }, (args) =>
        resolve(args.resolveDir, args.path) === join(root, PAGE_SCRIPTS_MODULE) ? { path: PAGE_SCRIPTS_MODULE, namespace: 'page-scripts' } : undefined,
      )
      b.onLoad({ filter: /.*/, namespace: 'page-scripts' }, () => ({
        contents: `const TEXTS = ${JSON.stringify(texts)};\nexport async function bundledPageScript(name) { return TEXTS[name]; }\n`,
        loader: 'js',
      }))
    },
  }
}

async function bundle(entry, outfile, define) {
  const released = define !== null
  const texts = await buildPageScripts()
  const result = await build({
    entryPoints: [join(root, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: !released,
    // One file: the entry's dynamic import of the wallet stays lazy, so a released start is
    // judged before any module of the wallet is evaluated.
    splitting: false,
    // Packages that load CommonJS helpers need `require` inside an ES module bundle.
    banner: { js: "import { createRequire as __vaskelRequire } from 'node:module'; const require = __vaskelRequire(import.meta.url);" },
    define: define ?? {},
    plugins: released ? [pageScripts(texts), releasedStubs] : [pageScripts(texts)],
    metafile: released,
    logLevel: released ? 'warning' : 'info',
  })
  if (released) {
    const leaked = Object.keys(result.metafile.inputs).filter((input) => DEVELOPER_ONLY.some((only) => only.test(input)))
    if (leaked.length > 0) throw new Error(`The released bundle would contain developer-only sources: ${leaked.join(', ')}.`)
  }
  return result
}

/**
 * The runtime flags the launcher passes. `--disable-sigusr1` closes the inspector's signal from
 * the first instant, but only newer runtimes have it (Node 22.14 and later, so the carried Node
 * 26 does; the Node 20 a bare build may copy does not) and an unknown flag stops the runtime,
 * so the runtime itself is asked once whether it takes the flag.
 */
export function launchFlagsFor(runtime) {
  const probe = spawnSync(runtime, ['--disable-sigusr1', '-e', ''], { env: {}, stdio: 'ignore', timeout: 30_000 })
  return probe.status === 0 ? ['--disable-sigusr1'] : []
}

/**
 * How the update keys reach a released bundle: its `__VASKEL_UPDATE_KEYS__`, as JSON text (as
 * the launch flags are), read by the build configuration. Checking them is the caller's part
 * (`npm run dist`); a bare released build carries none.
 */
export function updateKeysDefine(keys) {
  return { __VASKEL_UPDATE_KEYS__: JSON.stringify(JSON.stringify(keys)) }
}

export async function buildRelease(outDir, { runtime = process.execPath, updateKeys = [] } = {}) {
  const out = resolve(outDir)
  mkdirSync(join(out, 'runtime'), { recursive: true })
  copyFileSync(runtime, join(out, 'runtime', 'node'))
  chmodSync(join(out, 'runtime', 'node'), 0o755)
  const flags = launchFlagsFor(join(out, 'runtime', 'node'))
  await bundle('src/main/released.ts', join(out, 'main.mjs'), {
    __VASKEL_RELEASED__: 'true',
    __VASKEL_LAUNCH_FLAGS__: JSON.stringify(JSON.stringify(flags)),
    ...updateKeysDefine(updateKeys),
  })
  await buildPage(join(out, 'renderer'))
  // The installation's resources: the repository's icons, genesis files and market lock where
  // they exist (the node program and the market are added by the release packaging).
  mkdirSync(join(out, 'resources'), { recursive: true })
  for (const name of ['icons', 'genesis', 'market.lock']) {
    const from = join(root, 'resources', name)
    if (existsSync(from)) cpSync(from, join(out, 'resources', name), { recursive: true })
  }
  mkdirSync(join(out, 'bin'), { recursive: true })
  compileLauncher(flags, join(out, 'bin', 'vaskel-wallet'))
  chmodSync(join(out, 'bin', 'vaskel-wallet'), 0o755)
  return out
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const released = process.argv.indexOf('--released')
  if (released >= 0) await buildRelease(process.argv[released + 1] ?? join(root, 'release'))
  else await bundle('src/main/main.ts', join(root, 'dist/main.mjs'), null)
}
