// Bundles the main process. `node tools/build.mjs` makes the developer bundle in dist/;
// `node tools/build.mjs --released DIR` (or `buildRelease(DIR)`) makes a released build in a
// folder of its own:
//   main.mjs            the bundle, with the released-build flag and the launcher's runtime flags
//                       baked in (nothing at run time can change either)
//   renderer/           the page
//   runtime/node        the runtime the launcher starts (for now a copy of the Node running this)
//   bin/vaskel-wallet   the launcher, the one way a released build is started
//   resources/          the installation's resources folder (node program, icons, genesis files)
import { build } from 'esbuild'
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildPage } from './build-page.mjs'
import { launcherScript } from './launcher/launcher.mjs'

const root = join(import.meta.dirname, '..')

function bundle(entry, outfile, define) {
  const released = define !== null
  return build({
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
    logLevel: released ? 'warning' : 'info',
  })
}

/**
 * The runtime flags the launcher passes. `--disable-sigusr1` closes the inspector's signal from
 * the first instant, but only newer runtimes have it (Node 22.14 and later) and an unknown flag
 * stops the runtime, so the runtime itself is asked once whether it takes the flag.
 */
export function launchFlagsFor(runtime) {
  const probe = spawnSync(runtime, ['--disable-sigusr1', '-e', ''], { env: {}, stdio: 'ignore', timeout: 30_000 })
  return probe.status === 0 ? ['--disable-sigusr1'] : []
}

export async function buildRelease(outDir, { runtime = process.execPath } = {}) {
  const out = resolve(outDir)
  mkdirSync(join(out, 'runtime'), { recursive: true })
  copyFileSync(runtime, join(out, 'runtime', 'node'))
  chmodSync(join(out, 'runtime', 'node'), 0o755)
  const flags = launchFlagsFor(join(out, 'runtime', 'node'))
  await bundle('src/main/released.ts', join(out, 'main.mjs'), {
    __VASKEL_RELEASED__: 'true',
    __VASKEL_LAUNCH_FLAGS__: JSON.stringify(JSON.stringify(flags)),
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
  writeFileSync(join(out, 'bin', 'vaskel-wallet'), launcherScript(flags), { mode: 0o755 })
  chmodSync(join(out, 'bin', 'vaskel-wallet'), 0o755)
  return out
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const released = process.argv.indexOf('--released')
  if (released >= 0) await buildRelease(process.argv[released + 1] ?? join(root, 'release'))
  else await bundle('src/main/main.ts', join(root, 'dist/main.mjs'), null)
}
