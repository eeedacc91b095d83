#!/usr/bin/env node
// `npm run dist`: the release files for Linux x64, made from a released build.
//
//   npm run dist -- --update-key HEX… | --no-update-key
//                   [--out DIR] [--market DIR --market-lock FILE] [--node-program PATH] [--sign-key FILE]
//
// For version {v} of package.json it writes into DIR (dist/ when none is given):
//   vaskel-wallet-{v}-linux-x64.tar.gz   unpacks to vaskel-wallet-{v}/, started by its bin/vaskel-wallet
//   vaskel-wallet_{v}_amd64.deb          installs under /opt/vaskel-wallet/
//   SHA256SUMS                           the two files' digests, in sha256sum's form
//   SHA256SUMS.sig                       with --sign-key, the release signature over SHA256SUMS
//
// The bundle carries the update public keys given (each `--update-key`, the line sign-release
// prints; several while the project changes keys), checked before anything is built. A build
// without one is refused unless `--no-update-key` asks for a test build, which checks no update
// signatures.
//
// Both carry the pinned Node runtime (runtime.mjs), never the build machine's. The market and
// the node program are inputs from outside: the market folder ships only when it matches the
// files-sha256-v2 line of the lock it comes with, and the lock is shipped as it was given,
// never worked out from the folder here, where it would vouch for whatever lies there.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { tsImport } from 'tsx/esm/api'
import { buildRelease } from '../build.mjs'
import { readPrivateKey, signSums } from '../sign-release/release-signing.mjs'
import { debTree, INSTALL_DIR, PACKAGE } from './deb.mjs'
import { DistError } from './errors.mjs'
import { releaseUpdateKeys } from './updateKeys.mjs'
import { RUNTIME, carriedRuntime, runtimeFolder } from './runtime.mjs'

const root = join(import.meta.dirname, '..', '..')

export function releaseNames(version) {
  return {
    folder: `${PACKAGE}-${version}`,
    tarball: `${PACKAGE}-${version}-linux-x64.tar.gz`,
    deb: `${PACKAGE}_${version}_amd64.deb`,
    sums: 'SHA256SUMS',
    signature: 'SHA256SUMS.sig',
  }
}

function packageVersion() {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
  // It names files and the Debian version, so nothing but a plain dotted triple goes through.
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) throw new DistError(`The version in package.json (${JSON.stringify(version)}) is not of the form 1.2.3.`)
  return version
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options })
  if (result.error !== undefined) throw new DistError(`Could not run ${command}: ${result.error.message}.`, { cause: result.error })
  if (result.status !== 0) throw new DistError(`${command} failed: ${(result.stderr || result.stdout).trim() || `exit status ${result.status}`}.`)
  return result
}

function isFolder(path) {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

function haveCommand(command) {
  return spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0
}

/** The market's check, by the wallet's own code: the build can never agree to files the wallet would refuse. */
async function marketCheck() {
  const lock = await tsImport('../../src/core/market/marketLock.ts', import.meta.url)
  const verify = await tsImport('../../src/core/market/verifyBundle.ts', import.meta.url)
  return { parseMarketLock: lock.parseMarketLock, verifyBundle: verify.verifyBundle, FILES_CHANGED: verify.FILES_CHANGED }
}

function readLock(lockFile, parseMarketLock) {
  let text
  try {
    text = readFileSync(lockFile, 'utf8')
  } catch (err) {
    throw new DistError(`The market lock ${lockFile} could not be read.`, { cause: err })
  }
  if (parseMarketLock(text).v2 === null) throw new DistError(`The market lock ${lockFile} has no "files-sha256-v2" line, which the build checks the market folder against.`)
}

function checkMarket(check, marketDir, lockFile, what) {
  let result
  try {
    result = check.verifyBundle(marketDir, lockFile, true)
  } catch (err) {
    throw new DistError(`The market folder ${marketDir} could not be checked: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  }
  if (result.ok) return
  if (result.reason === check.FILES_CHANGED) throw new DistError(`${what} ${marketDir} does not match the "files-sha256-v2" line of the market lock ${lockFile}.`)
  throw new DistError(`${what} ${marketDir} failed its check against the market lock ${lockFile}: ${result.reason}`)
}

/** The node program: one file, or a folder that holds it; it lands as resources/node/linux-x64/. */
function addNodeProgram(resources, program) {
  const target = join(resources, 'node', 'linux-x64')
  mkdirSync(target, { recursive: true })
  let stat
  try {
    stat = statSync(program)
  } catch (err) {
    throw new DistError(`The node program ${program} does not exist.`, { cause: err })
  }
  if (stat.isDirectory()) cpSync(program, target, { recursive: true, dereference: true })
  else cpSync(program, join(target, 'vaskel-geth'), { dereference: true })
  const binary = join(target, 'vaskel-geth')
  if (!existsSync(binary) || !statSync(binary).isFile()) throw new DistError(`The node program folder ${program} holds no file named vaskel-geth.`)
  chmodSync(binary, 0o755)
}

/**
 * Installed files belong to root and are read by every user, so nothing the build machine's
 * umask or the inputs carried may leave one writable by others: folders 0755, files 0755 when
 * they were executable and 0644 otherwise.
 */
function normaliseModes(dir) {
  chmodSync(dir, 0o755)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isSymbolicLink()) throw new DistError(`The release would hold a symbolic link, ${path}; its inputs must be plain files.`)
    if (entry.isDirectory()) normaliseModes(path)
    else chmodSync(path, (lstatSync(path).mode & 0o111) !== 0 ? 0o755 : 0o644)
  }
}

/** Names and words that only a developer's copy has: its devnet script, its deploy tool and its test phrase. */
const DEVELOPER_NAMES = /^(devnet\.sh|deploy\.ts|fixtures|.*\.pem)$/
const DEVELOPER_WORDS = ['test test test test test test test test test test test junk']

/** Refuses a release that would carry anything only for developers. */
export function developerLeftovers(appDir) {
  const found = []
  const runtime = join(appDir, 'runtime', 'node')
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (DEVELOPER_NAMES.test(entry.name)) found.push(relative(appDir, path))
      if (entry.isDirectory()) walk(path)
      else if (path !== runtime) {
        const text = readFileSync(path, 'latin1')
        if (DEVELOPER_WORDS.some((words) => text.includes(words))) found.push(`${relative(appDir, path)} (the public test phrase)`)
      }
    }
  }
  walk(appDir)
  return found
}

function signingKey(file) {
  try {
    return readPrivateKey(file)
  } catch (err) {
    throw new DistError(`The signing key ${file} could not be read as an Ed25519 private key.`, { cause: err })
  }
}

function sha256Of(file) {
  return createHash('sha256').update(readFileSync(file)).digest('hex')
}

/**
 * Builds the release files into `out`. Given a market, `marketLock` is required, and the other
 * way round. Gives the paths of what it wrote; `signature` is null without a signing key.
 */
export async function buildDist({ out = join(root, 'dist'), market, marketLock, nodeProgram, signKey, updateKeys, noUpdateKey } = {}) {
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new DistError('The release files are made on Linux x64, the system they carry a runtime for.')
  if ((market === undefined) !== (marketLock === undefined)) throw new DistError('A market folder and its lock are given together, or neither.')
  const keys = releaseUpdateKeys(updateKeys, noUpdateKey)
  for (const command of ['tar', 'dpkg-deb']) {
    if (!haveCommand(command)) throw new DistError(`${command} is needed to make the release files; install it (on Debian it comes with the package ${command === 'tar' ? 'tar' : 'dpkg'}).`)
  }
  const version = packageVersion()
  const names = releaseNames(version)
  const key = signKey === undefined ? null : signingKey(resolve(signKey))
  const marketDir = market === undefined ? null : resolve(market)
  const lockFile = marketLock === undefined ? null : resolve(marketLock)
  const check = marketDir === null ? null : await marketCheck()
  if (check !== null && marketDir !== null && lockFile !== null) {
    if (!isFolder(marketDir)) throw new DistError(`The market folder ${marketDir} does not exist or is not a folder.`)
    readLock(lockFile, check.parseMarketLock)
    checkMarket(check, marketDir, lockFile, 'The market folder')
  }
  const runtime = carriedRuntime()
  const { HOSTS } = await tsImport('../../src/core/networks/buildConfig.ts', import.meta.url)

  const outDir = resolve(out)
  mkdirSync(outDir, { recursive: true })
  // Everything is put together beside the results, so each finished file is moved into place whole.
  const work = mkdtempSync(join(outDir, '.dist-'))
  try {
    const app = join(work, names.folder)
    await buildRelease(app, { runtime, updateKeys: keys })
    const resources = join(app, 'resources')
    // Only the market lock given with the market ships: one the repository holds vouches for
    // other files, and without a market there is nothing for a lock to vouch for.
    rmSync(join(resources, 'market.lock'), { force: true })
    rmSync(join(resources, 'market'), { recursive: true, force: true })
    if (check !== null && marketDir !== null && lockFile !== null) {
      cpSync(marketDir, join(resources, 'market'), { recursive: true, dereference: true })
      cpSync(lockFile, join(resources, 'market.lock'), { dereference: true })
      // What ships is checked too: a file that changed while it was copied fails here.
      checkMarket(check, join(resources, 'market'), join(resources, 'market.lock'), 'The copied market folder')
    }
    if (nodeProgram !== undefined) addNodeProgram(resources, resolve(nodeProgram))
    // The runtime's licence travels with it.
    cpSync(join(runtimeFolder(), 'LICENSE'), join(app, 'runtime', 'LICENSE'))
    normaliseModes(app)
    const leftovers = developerLeftovers(app)
    if (leftovers.length > 0) throw new DistError(`The release would carry files only for developers: ${leftovers.join(', ')}.`)

    const tarball = join(work, names.tarball)
    // Owned by nobody in particular: unpacked by a user, the files are theirs.
    run('tar', ['--sort=name', '--owner=0', '--group=0', '--numeric-owner', '-czf', tarball, '-C', work, names.folder])

    const debRoot = join(work, 'deb')
    mkdirSync(join(debRoot, 'opt'), { recursive: true })
    renameSync(app, join(debRoot, INSTALL_DIR))
    debTree(debRoot, { version, icon: join(root, 'resources', 'icons', 'icon.png'), maintainer: `Vaskel Wallet developers <${HOSTS.contact}>`, homepage: HOSTS.site })
    normaliseDebModes(debRoot)
    const deb = join(work, names.deb)
    run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', debRoot, deb])

    const sums = `${[names.deb, names.tarball].sort().map((name) => `${sha256Of(join(work, name))}  ${name}`).join('\n')}\n`
    writeFileSync(join(work, names.sums), sums)
    if (key !== null) writeFileSync(join(work, names.signature), signSums(key, Buffer.from(sums)))
    // A signature left from an earlier build would be over other sums.
    else rmSync(join(outDir, names.signature), { force: true })
    const made = [names.tarball, names.deb, names.sums, ...(key !== null ? [names.signature] : [])]
    for (const name of made) renameSync(join(work, name), join(outDir, name))
    return {
      version,
      dir: outDir,
      tarball: join(outDir, names.tarball),
      deb: join(outDir, names.deb),
      sums: join(outDir, names.sums),
      signature: key !== null ? join(outDir, names.signature) : null,
      runtime: RUNTIME.version,
      updateKeys: keys,
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** The package's own folders besides the program's: the same modes, its link left as it is. */
function normaliseDebModes(debRoot) {
  chmodSync(debRoot, 0o755)
  for (const dir of ['opt', 'usr', 'DEBIAN']) chmodSync(join(debRoot, dir), 0o755)
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) {
        chmodSync(path, 0o755)
        walk(path)
      } else if (entry.isFile()) chmodSync(path, (lstatSync(path).mode & 0o111) !== 0 ? 0o755 : 0o644)
    }
  }
  walk(join(debRoot, 'usr'))
  walk(join(debRoot, 'DEBIAN'))
}

const USAGE = 'Usage: npm run dist -- --update-key HEX… | --no-update-key [--out DIR] [--market DIR --market-lock FILE] [--node-program PATH] [--sign-key FILE]'

async function main(argv) {
  let values
  try {
    ;({ values } = parseArgs({
      args: argv,
      options: {
        out: { type: 'string' },
        market: { type: 'string' },
        'market-lock': { type: 'string' },
        'node-program': { type: 'string' },
        'sign-key': { type: 'string' },
        'update-key': { type: 'string', multiple: true },
        'no-update-key': { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }))
  } catch (err) {
    throw new DistError(`${(err instanceof Error ? err.message : String(err)).replace(/\.?$/, '.')} ${USAGE}`)
  }
  const options = {}
  if (values.out !== undefined) options.out = values.out
  if (values.market !== undefined) options.market = values.market
  if (values['market-lock'] !== undefined) options.marketLock = values['market-lock']
  if (values['node-program'] !== undefined) options.nodeProgram = values['node-program']
  if (values['sign-key'] !== undefined) options.signKey = values['sign-key']
  if (values['update-key'] !== undefined) options.updateKeys = values['update-key']
  if (values['no-update-key'] === true) options.noUpdateKey = true
  const made = await buildDist(options)
  console.log(`Vaskel Wallet ${made.version} for Linux x64, carrying Node ${made.runtime}${options.market === undefined ? ', without the market' : ''}${options.nodeProgram === undefined ? ', without the node program' : ''}:`)
  for (const file of [made.tarball, made.deb, made.sums, made.signature]) if (file !== null) console.log(`  ${file}`)
  console.log(made.updateKeys.length === 0 ? 'A test build: it checks no update signatures.' : `Update notices and releases are checked against ${made.updateKeys.join(', ')}.`)
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await main(process.argv.slice(2))
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err))
    process.exitCode = 1
  }
}
