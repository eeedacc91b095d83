// A released build runs only as its launcher starts it: an allow-listed environment, fixed
// runtime flags, the wallet's own arguments after the bundle. The bundle itself refuses every
// start a debugger or a caller's code could reach, before any module of the wallet is evaluated:
// no data folder, no browser, no window.
import { after, before, describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { closeSync, constants, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, readlinkSync, realpathSync, rmSync, symlinkSync } from 'node:fs'
import { request } from 'node:http'
import { isBuiltin } from 'node:module'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import ts from 'typescript'
import { tempFolder } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { appLayout, nodeProgramIn } from '../../src/main/layout.ts'
import { cachedRuntime } from '../../tools/dist/runtime.mjs'
import { buildPageScripts } from '../../tools/build-page.mjs'

const ROOT = join(import.meta.dirname, '..', '..')
const FIXTURES = join(ROOT, 'test', 'fixtures', 'released')
const { buildRelease, launchFlagsFor } = (await import(pathToFileURL(join(ROOT, 'tools', 'build.mjs')).href)) as {
  buildRelease(outDir: string, options?: { runtime?: string }): Promise<string>
  launchFlagsFor(runtime: string): string[]
}
const { FIXED_PATH } = (await import(pathToFileURL(join(ROOT, 'tools', 'launcher', 'launcher.mjs')).href)) as { FIXED_PATH: string }

/**
 * The runtime the build copies: the one release files carry when the cache holds it, so these
 * tests see what a user runs, else the runtime of the tests. Newer ones take --disable-sigusr1.
 */
const RUNTIME = cachedRuntime() ?? process.execPath
const LAUNCH_FLAGS = launchFlagsFor(RUNTIME)
const HAS_SIGUSR1_SWITCH = LAUNCH_FLAGS.includes('--disable-sigusr1')
const NO_DISPLAY = /^There is no display to open the wallet window on/
/** A display that nothing answers on: the wallet gets past its display check and no further. */
const HELD_DISPLAY = ':87'

interface Place {
  readonly home: string
  readonly config: string
  /** A copy of the fixtures, so a marker a fixture leaves belongs to this test. */
  readonly fixtures: string
  /** The caller's environment: no display, a few variables the launcher keeps, some it drops. */
  readonly env: Record<string, string>
}

function place(t: TestContext): Place {
  const home = tempFolder(t)
  const config = join(home, 'config')
  const fixtures = join(home, 'fixtures')
  cpSync(FIXTURES, fixtures, { recursive: true })
  const env = {
    PATH: process.env['PATH'] ?? '/usr/bin:/bin',
    HOME: home,
    XDG_CONFIG_HOME: config,
    LANG: 'C.UTF-8',
    LC_ALL: 'C.UTF-8',
    TZ: 'UTC',
    VASKEL_WALLET_DATA: join(home, 'elsewhere'),
  }
  return { home, config, fixtures, env }
}

function walletFolders(p: Place): string[] {
  return [join(p.config, 'Vaskel Wallet'), join(p.home, 'elsewhere')].filter((dir) => existsSync(dir))
}

function markers(p: Place): string[] {
  return readdirSync(p.fixtures).filter((name) => name.endsWith('.ran'))
}

/** The preload fixture, compiled into `fixtures` with its marks going there: gives the library's path. */
function preloadLibrary(fixtures: string): string {
  const library = join(fixtures, 'preload.so')
  const cc = spawnSync('cc', ['-shared', '-fPIC', '-O2', `-DMARKS="${fixtures}"`, '-o', library, join(fixtures, 'preload.c'), '-ldl'], { encoding: 'utf8' })
  assert.equal(cc.status, 0, `cc compiles the preload fixture: ${cc.stderr}`)
  return library
}

interface Held {
  readonly pid: number
  readonly environ: Record<string, string>
  readonly argv: string[]
  stderr(): string
  end(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

/**
 * Starts the wallet with a display named (none answers there) and holds it at its first read of
 * the data folder, which comes after every check of the start: its settings file is a named pipe
 * that gives nothing. Meanwhile its environment and command line can be read from /proc, and a
 * signal reaches it while it runs. A start that was refused ends instead.
 */
async function startHeld(
  t: TestContext,
  p: Place,
  file: string,
  args: string[],
  env: Record<string, string>,
  onSpawn: (child: ChildProcess) => void = () => undefined,
): Promise<Held | { code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  const dataDir = join(p.config, 'Vaskel Wallet', 'wallet')
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const settings = join(dataDir, 'settings.json')
  assert.equal(spawnSync('mkfifo', [settings]).status, 0, 'mkfifo makes the pipe')
  const child = spawn(file, args, { env: { ...env, DISPLAY: HELD_DISPLAY }, cwd: p.home, stdio: ['ignore', 'pipe', 'pipe'] })
  let stderr = ''
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>
  t.after(() => void child.kill('SIGKILL'))
  onSpawn(child)
  const gone = (): boolean => child.exitCode !== null || child.signalCode !== null
  // Opening the pipe for writing succeeds only once the wallet has it open for reading.
  let writer: number | null = null
  const reading = (): boolean => {
    try {
      writer = openSync(settings, constants.O_WRONLY | constants.O_NONBLOCK)
      return true
    } catch {
      return false
    }
  }
  await waitFor(() => gone() || reading(), (done) => done, 'the wallet to read its settings or end')
  if (writer === null) {
    const [code, signal] = await exited
    return { code, signal, stderr }
  }
  const held = writer
  t.after(() => closeSync(held))
  const pid = child.pid ?? -1
  const environ = Object.fromEntries(
    readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((e) => e !== '').map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]),
  )
  const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1)
  return {
    pid,
    environ,
    argv,
    stderr: () => stderr,
    end: async (signal) => {
      child.kill(signal)
      const [code, got] = await exited
      return { code, signal: got }
    },
  }
}

function isHeld(run: Held | { code: number | null }): run is Held {
  return 'pid' in run
}

/** Spans of the bundle's module initialisers: each module of the wallet is wrapped to run on first use. */
function initialiserSpans(source: string): Array<[number, number]> {
  const file = ts.createSourceFile('main.mjs', source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS)
  const spans: Array<[number, number]> = []
  for (const statement of file.statements) {
    if (!ts.isVariableStatement(statement)) continue
    for (const declaration of statement.declarationList.declarations) {
      const init = declaration.initializer
      if (init !== undefined && ts.isCallExpression(init) && ['__esm', '__commonJS'].includes(init.expression.getText())) {
        spans.push([init.getStart(), init.getEnd()])
      }
    }
  }
  return spans
}

/** How many module initialisers of the bundle ran, from the runtime's own coverage record. */
function initialisersRun(coverageDir: string, bundle: string): number {
  const url = pathToFileURL(bundle).href
  const spans = initialiserSpans(readFileSync(bundle, 'utf8'))
  assert.ok(spans.length > 50, 'the wallet is bundled as lazily run modules')
  let ran = 0
  for (const name of readdirSync(coverageDir)) {
    const record = JSON.parse(readFileSync(join(coverageDir, name), 'utf8')) as {
      result: Array<{ url: string; functions: Array<{ ranges: Array<{ startOffset: number; count: number }> }> }>
    }
    for (const script of record.result.filter((s) => s.url === url)) {
      for (const fn of script.functions) {
        const first = fn.ranges[0]
        if (first !== undefined && first.count > 0 && spans.some(([from, to]) => first.startOffset > from && first.startOffset < to)) ran += 1
      }
    }
  }
  return ran
}

/** Sends one DevTools message to an inspector, over a WebSocket of our own (Node 20 has no client). */
function sendToInspector(address: string, message: object): Promise<Socket> {
  const url = new URL(address)
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': randomBytes(16).toString('base64') },
    })
    req.once('error', reject)
    req.once('upgrade', (_res, socket: Socket) => {
      const payload = Buffer.from(JSON.stringify(message))
      assert.ok(payload.length < 126, 'a short frame')
      const mask = randomBytes(4)
      socket.on('error', () => undefined)
      socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ (mask[i % 4] ?? 0))]))
      resolve(socket)
    })
    req.end()
  })
}

describe('a released build', () => {
  let out: string
  let bundle: string
  let runtime: string
  let launcher: string
  before(async () => {
    out = await buildRelease(mkdtempSync(join(tmpdir(), 'vaskel-test-release-')), { runtime: RUNTIME })
    bundle = join(out, 'main.mjs')
    runtime = join(out, 'runtime', 'node')
    launcher = join(out, 'bin', 'vaskel-wallet')
  })
  after(() => rmSync(out, { recursive: true, force: true }))

  describe('through its launcher', () => {
    const asked = ['--inspect', '--inspect=9229', '--inspect-brk', '--inspect-port=0', '--remote-debugging-port=9222']
    for (const arg of asked) {
      test(`with ${arg} among the wallet's arguments quits at once and opens nothing`, (t) => {
        const p = place(t)
        const run = spawnSync(launcher, [arg], { env: p.env, cwd: p.home, encoding: 'utf8', timeout: 30_000 })
        assert.equal(run.status, 0)
        assert.equal(run.stdout, '')
        assert.doesNotMatch(run.stderr, /Debugger listening/)
        assert.deepEqual(walletFolders(p), [], 'no data folder')
      })
    }

    // Each of these loads foreign code into a runtime that reads it; the launcher drops them all.
    const callers: Array<[string, (fixtures: string) => Record<string, string>]> = [
      ['NODE_OPTIONS with --require', (fx) => ({ NODE_OPTIONS: `--require=${join(fx, 'mark.cjs')}` })],
      ['NODE_OPTIONS with -r', (fx) => ({ NODE_OPTIONS: `-r ${join(fx, 'mark.cjs')}` })],
      ['NODE_OPTIONS with --import', (fx) => ({ NODE_OPTIONS: `--import=${pathToFileURL(join(fx, 'mark.mjs')).href}` })],
      ['NODE_OPTIONS with --experimental-loader', (fx) => ({ NODE_OPTIONS: `--experimental-loader=${pathToFileURL(join(fx, 'mark.mjs')).href}` })],
      ['NODE_OPTIONS with a quoted --inspect-brk', () => ({ NODE_OPTIONS: '"--inspect-brk"' })],
      ['OPENSSL_CONF naming an engine library', (fx) => ({ OPENSSL_CONF: join(fx, 'openssl.cnf') })],
      // The launcher is linked statically: no loader runs for it to apply the variable, so the
      // library's hooks cannot put it back for the runtime.
      ['LD_PRELOAD naming a library that hooks starting programs, and LD_LIBRARY_PATH', (fx) => ({ LD_PRELOAD: preloadLibrary(fx), LD_LIBRARY_PATH: fx })],
    ]
    for (const [what, extra] of callers) {
      test(`with ${what} in the caller's environment starts cleanly, without it`, async (t) => {
        const p = place(t)
        const run = await startHeld(t, p, launcher, ['--wallet-arg', 'two words'], { ...p.env, ...extra(p.fixtures) })
        assert.ok(isHeld(run), `the wallet got past its checks (it ended with ${JSON.stringify(run)})`)
        assert.deepEqual(
          run.environ,
          { HOME: p.home, XDG_CONFIG_HOME: p.config, DISPLAY: HELD_DISPLAY, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8', TZ: 'UTC', PATH: FIXED_PATH },
          'the runtime got the allow-listed variables and nothing else',
        )
        assert.deepEqual(run.argv, [runtime, ...LAUNCH_FLAGS, bundle, '--wallet-arg', 'two words'], 'the wallet\'s arguments after the bundle')
        assert.deepEqual(markers(p), [], 'no foreign code ran')
        const mapped = readFileSync(`/proc/${run.pid}/maps`, 'utf8').split('\n').filter((line) => line.includes(p.fixtures))
        assert.deepEqual(mapped, [], 'nothing of the caller\'s is mapped into the runtime')
        assert.doesNotMatch(run.stderr(), /Debugger listening|OpenSSL configuration error/)
        await run.end('SIGTERM')
      })
    }

    test('with --heapsnapshot-signal in NODE_OPTIONS writes no heap snapshot when the signal comes', async (t) => {
      const p = place(t)
      const run = await startHeld(t, p, launcher, [], { ...p.env, NODE_OPTIONS: '--heapsnapshot-signal=SIGUSR2' })
      assert.ok(isHeld(run), `the wallet got past its checks (it ended with ${JSON.stringify(run)})`)
      // Had the switch reached the runtime, the signal would be taken for a snapshot; without it
      // the signal ends the process.
      assert.equal((await run.end('SIGUSR2')).signal, 'SIGUSR2')
      assert.deepEqual(readdirSync(p.home).filter((name) => name.endsWith('.heapsnapshot')), [])
    })

    test(
      'an early SIGUSR1 opens no inspector',
      { skip: HAS_SIGUSR1_SWITCH ? false : 'this runtime has no --disable-sigusr1, so nothing closes the signal before the bundle runs' },
      async (t) => {
        const p = place(t)
        let timer: NodeJS.Timeout | undefined
        // Signals go to the runtime itself: the launcher's shell, before it hands over, is no target.
        const run = await startHeld(t, p, launcher, [], p.env, (child) => {
          timer = setInterval(() => {
            try {
              if (readlinkSync(`/proc/${child.pid ?? -1}/exe`) === runtime) child.kill('SIGUSR1')
            } catch {
              // Not started yet, or already gone.
            }
          }, 2)
        })
        clearInterval(timer)
        const stderr = isHeld(run) ? run.stderr() : run.stderr
        assert.doesNotMatch(stderr, /Debugger listening/)
        if (isHeld(run)) await run.end('SIGTERM')
      },
    )

    test('is a static program, so no dynamic loader runs for it', () => {
      const elf = readFileSync(launcher)
      assert.equal(elf.subarray(0, 4).toString('latin1'), '\x7fELF')
      const offset = Number(elf.readBigUInt64LE(0x20))
      const size = elf.readUInt16LE(0x36)
      const types = Array.from({ length: elf.readUInt16LE(0x38) }, (_, i) => elf.readUInt32LE(offset + i * size))
      assert.ok(types.includes(1), 'it has loadable segments')
      // PT_INTERP names the loader and PT_DYNAMIC holds what it would link: neither is there.
      assert.deepEqual(types.filter((type) => type === 2 || type === 3), [])
    })

    test('runs through a link to it on the PATH', (t) => {
      const p = place(t)
      const bin = join(p.home, 'bin')
      mkdirSync(bin)
      symlinkSync(launcher, join(bin, 'vw'))
      const run = spawnSync('vw', [], { env: { ...p.env, PATH: `${bin}:${p.env['PATH'] ?? ''}` }, cwd: p.home, encoding: 'utf8', timeout: 30_000 })
      assert.equal(run.status, 1, run.stderr)
      assert.match(run.stdout, NO_DISPLAY)
    })
  })

  describe('run without its launcher', () => {
    // The runtime's coverage record shows which of the bundle's modules were evaluated.
    const refused: Array<[string, string[], Record<string, string>]> = [
      ['NODE_OPTIONS set to a harmless value', LAUNCH_FLAGS, { NODE_OPTIONS: '--no-warnings' }],
      ['NODE_OPTIONS set to nothing', LAUNCH_FLAGS, { NODE_OPTIONS: '' }],
      ['NODE_OPTIONS with --inspect-port', LAUNCH_FLAGS, { NODE_OPTIONS: '--inspect-port=0' }],
      ['a runtime flag the launcher does not pass', [...LAUNCH_FLAGS, '--no-warnings'], {}],
      ['the runtime\'s --inspect', [...LAUNCH_FLAGS, '--inspect=127.0.0.1:0'], {}],
    ]
    for (const [what, nodeArgs, extra] of refused) {
      test(`with ${what} refuses before any module of the wallet is evaluated`, (t) => {
        const p = place(t)
        const coverage = join(p.home, 'coverage')
        const run = spawnSync(runtime, [...nodeArgs, bundle], { env: { ...p.env, ...extra, NODE_V8_COVERAGE: coverage }, cwd: p.home, encoding: 'utf8', timeout: 30_000 })
        assert.equal(run.status, 0, run.stderr)
        assert.equal(run.stdout, '')
        assert.equal(initialisersRun(coverage, bundle), 0)
        assert.deepEqual(walletFolders(p), [])
      })
    }

    // These load code as the runtime starts, before the bundle: it says so in one sentence,
    // ends with a failure, and evaluates nothing of the wallet.
    const foreign: Array<[string, Record<string, string>]> = [
      ['LD_LIBRARY_PATH', { LD_LIBRARY_PATH: '/nowhere' }],
      ['LD_BIND_NOW', { LD_BIND_NOW: '1' }],
      ['OPENSSL_CONF', { OPENSSL_CONF: '/dev/null' }],
      ['OPENSSL_MODULES', { OPENSSL_MODULES: '/nowhere' }],
    ]
    for (const [name, extra] of foreign) {
      test(`with ${name} set refuses in one sentence before any module of the wallet is evaluated`, (t) => {
        const p = place(t)
        const coverage = join(p.home, 'coverage')
        const run = spawnSync(runtime, [...LAUNCH_FLAGS, bundle], { env: { ...p.env, ...extra, NODE_V8_COVERAGE: coverage }, cwd: p.home, encoding: 'utf8', timeout: 30_000 })
        assert.equal(run.status, 1, run.stderr)
        assert.equal(run.stdout, '')
        assert.equal(run.stderr, `Vaskel Wallet will not start while the variable ${name} is set, since such variables can load code from outside the wallet; start it with its launcher, bin/vaskel-wallet.\n`)
        assert.equal(initialisersRun(coverage, bundle), 0)
        assert.deepEqual(walletFolders(p), [])
      })
    }

    test('with a preloaded library that took its variable away refuses, naming the library, before any module of the wallet is evaluated', (t) => {
      const p = place(t)
      const library = preloadLibrary(p.fixtures)
      const coverage = join(p.home, 'coverage')
      const run = spawnSync(runtime, [...LAUNCH_FLAGS, bundle], { env: { ...p.env, LD_PRELOAD: library, NODE_V8_COVERAGE: coverage }, cwd: p.home, encoding: 'utf8', timeout: 30_000 })
      assert.ok(markers(p).includes('preload-loaded.ran'), 'the loader did load it into the runtime')
      assert.equal(run.status, 1, run.stderr)
      assert.equal(run.stdout, '')
      assert.equal(run.stderr, `Vaskel Wallet will not start with code from outside its own folder and the system's library folders loaded into it: ${JSON.stringify(realpathSync(library))}.\n`)
      assert.equal(initialisersRun(coverage, bundle), 0)
      assert.deepEqual(walletFolders(p), [])
    })

    test('with the launcher\'s flags and nothing else goes on, evaluating the wallet (the measure above sees it)', (t) => {
      const p = place(t)
      const coverage = join(p.home, 'coverage')
      const run = spawnSync(runtime, [...LAUNCH_FLAGS, bundle], { env: { ...p.env, NODE_V8_COVERAGE: coverage }, cwd: p.home, encoding: 'utf8', timeout: 30_000 })
      assert.equal(run.status, 1, run.stderr)
      assert.match(run.stdout, NO_DISPLAY)
      assert.ok(initialisersRun(coverage, bundle) > 50)
    })

    // --inspect-brk holds the runtime before the bundle's first line until a debugger says go;
    // what can be asserted is that a debugger that lets it run sees it refuse, with no module of
    // the wallet evaluated. A debugger that instead runs code of its own at that pause is past
    // any check a bundle can make: the launcher is what keeps the flag away.
    test('with --inspect-brk refuses once the debugger lets it run, before any module of the wallet is evaluated', async (t) => {
      const p = place(t)
      const coverage = join(p.home, 'coverage')
      const child = spawn(runtime, [...LAUNCH_FLAGS, '--inspect-brk=127.0.0.1:0', bundle], {
        env: { ...p.env, NODE_V8_COVERAGE: coverage },
        cwd: p.home,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      t.after(() => void child.kill('SIGKILL'))
      let stdout = ''
      let stderr = ''
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
      const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>
      const address = await waitFor(() => /ws:\/\/\S+/.exec(stderr)?.[0], (a) => a !== undefined, 'the inspector\'s address')
      assert.deepEqual(walletFolders(p), [], 'nothing ran while it waited')
      const socket = await sendToInspector(address ?? '', { id: 1, method: 'Runtime.runIfWaitingForDebugger' })
      t.after(() => void socket.destroy())
      // With a debugger attached, the runtime holds its exit until the debugger leaves.
      await waitFor(() => stderr, (text) => text.includes('Waiting for the debugger to disconnect'), 'the bundle to end')
      socket.destroy()
      const [code] = await exited
      assert.equal(code, 0, stderr)
      assert.equal(stdout, '')
      assert.equal(initialisersRun(coverage, bundle), 0)
      assert.deepEqual(walletFolders(p), [])
    })

    test('evaluates nothing at its top level before the check but declarations and Node\'s own modules', () => {
      const source = readFileSync(bundle, 'utf8')
      const file = ts.createSourceFile('main.mjs', source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS)
      // The bundler's helpers that only wrap or declare; calling them runs no module.
      const declaring = new Set(['__esm', '__commonJS', '__export', '__vaskelRequire'])
      const callsOtherThanDeclaring = (node: ts.Node): boolean => {
        if (ts.isFunctionLike(node) || ts.isClassLike(node)) return false
        if ((ts.isCallExpression(node) && !declaring.has(node.expression.getText())) || ts.isNewExpression(node) || ts.isAwaitExpression(node) || ts.isTaggedTemplateExpression(node)) return true
        return ts.forEachChild(node, callsOtherThanDeclaring) === true
      }
      const check = file.statements.findIndex((s) => ts.isExpressionStatement(s) && s.getText() === 'refuseInspectorSignal();')
      assert.ok(check > 0, 'the check is at the top level of the bundle')
      const early = file.statements.slice(0, check).filter((s) => {
        if (ts.isImportDeclaration(s)) return !(ts.isStringLiteral(s.moduleSpecifier) && isBuiltin(s.moduleSpecifier.text))
        if (ts.isFunctionDeclaration(s)) return false
        if (ts.isVariableStatement(s) || ts.isExpressionStatement(s)) return callsOtherThanDeclaring(s)
        return true
      })
      assert.deepEqual(early.map((s) => s.getText().slice(0, 120)), [])
    })
  })

  test('leaves the stand-in market\'s deploy module, and the public test phrase it carries, out of the bundle', () => {
    const source = readFileSync(bundle, 'utf8')
    assert.ok(!source.includes('test test test junk'))
    assert.ok(!source.includes('function deployMarket'))
    assert.match(source, /A released build has no stand-in market\./, 'npm start\'s market hook is the stub')
  })

  test('carries the window host\'s bootstraps as the page build makes them, and not the build that makes them', async () => {
    const source = readFileSync(bundle, 'utf8')
    // The texts as the bundle holds them: the members of the one object assigned to TEXTS, read
    // by the parser (the bundler writes string literals with quotes of its own choosing).
    const carried: Record<string, string> = {}
    const visit = (node: ts.Node): void => {
      if (ts.isBinaryExpression(node) && node.left.getText() === 'TEXTS' && ts.isObjectLiteralExpression(node.right)) {
        for (const member of node.right.properties) {
          if (ts.isPropertyAssignment(member) && ts.isStringLiteralLike(member.initializer)) carried[member.name.getText().replace(/^"|"$/g, '')] = member.initializer.text
        }
      }
      ts.forEachChild(node, visit)
    }
    visit(ts.createSourceFile('main.mjs', source, ts.ScriptTarget.ES2022, true, ts.ScriptKind.JS))
    assert.deepEqual(carried, { ...(await buildPageScripts()) })
    assert.ok(!source.includes('function buildPageScripts'))
  })

  test('gives the service the node program from its resources folder', () => {
    const table: Array<[string, string, string]> = [
      ['linux', 'x64', 'node/linux-x64/vaskel-geth'],
      ['linux', 'arm64', 'node/linux-arm64/vaskel-geth'],
      ['win32', 'x64', 'node/win32-x64/vaskel-geth.exe'],
      ['darwin', 'arm64', 'node/darwin-arm64/vaskel-geth'],
    ]
    for (const [platform, arch, path] of table) assert.equal(nodeProgramIn('/opt/vw/resources', platform, arch), join('/opt/vw/resources', path))
    assert.equal(appLayout(true, out).nodeBinary, join(out, 'resources', 'node', `${process.platform}-${process.arch}`, 'vaskel-geth'))
    assert.equal(appLayout(false, join(ROOT, 'src', 'main')).nodeBinary, null, 'a developer build takes it from its settings')
    assert.match(readFileSync(join(ROOT, 'src', 'main', 'main.ts'), 'utf8'), /startShell\(\{[^}]*\bnodeBinary: LAYOUT\.nodeBinary\b/)
    assert.match(readFileSync(join(ROOT, 'src', 'main', 'main.ts'), 'utf8'), /startShell\(\{[^}]*\bresourcesDir: LAYOUT\.resourcesDir\b/, 'and its resources folder')
  })
})

describe('the main process', () => {
  test('lives on after a timer throws or a promise is rejected unheard, and logs one line for each', (t) => {
    const dir = tempFolder(t)
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(FIXTURES, 'faulty-timers.ts'), dir], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 })
    assert.equal(run.status, 0, run.stderr)
    assert.equal(run.stdout, 'alive\n')
    const lines = readFileSync(join(dir, 'main.log'), 'utf8').split('\n')
    assert.equal(lines.pop(), '')
    assert.equal(lines.length, 2, 'a newline in a message does not forge a line')
    assert.match(lines[0] ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z A timer failed\. \[31mforged line$/)
    assert.match(lines[1] ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z A promise failed\.$/)
    assert.match(readFileSync(join(ROOT, 'src', 'main', 'main.ts'), 'utf8'), /\binstallCrashLog\(dataDir\)/, 'the wallet\'s start installs it')
  })
})
