// What the devnet runner hands to bash: quoting read back by a real bash, the variables and
// arguments a devnet script receives, the shell command on each system, and the checks made
// before anything runs. The runner against the real devnet and anvil is in devnetRunner.test.ts.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { once } from 'node:events'
import type { TestContext } from 'node:test'
import { DevnetScriptRunner } from '../../src/core/node-manager/DevnetScriptRunner.ts'
import { devnetScript, devnetSettings, devnetShell } from '../../src/core/node-manager/devnetScript.ts'
import { shPath, shQuote } from '../../src/core/node-manager/shell.ts'
import { DEFAULT_SETTINGS } from '../../src/core/storage/index.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { alive } from '../helpers/processes.ts'

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'devnet')
const DEVNET_SH = join(import.meta.dirname, '..', '..', 'tools', 'devnet', 'devnet.sh')
/**
 * The expected values for paths starting with "~/" are built from this.
 */
const HOME = process.env.HOME ?? ''
// A command substitution that ran would leave this file behind in the shell's folder.
const PWNED = 'pwned-by-devnet-quoting'

/**
 * Makes a folder of the test's own and removes it when the test ends. `force` keeps the clean-up
 * from failing if the folder is already gone.
 */
function tempDir(t: TestContext, name = 'vaskel-devnet-'): string {
  const dir = mkdtempSync(join(tmpdir(), name))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/**
 * Complete devnet settings, in which `over` wins because it is spread last. The default data
 * folder is only a placeholder path, so a test that needs files there passes its own.
 */
function settings(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { script: DEVNET_SH, wslDistro: 'Ubuntu-22.04', rpcPort: 47141, p2pPort: 47142, datadir: '/nowhere', repo: null, ...over }
}


/**
 * Each entry breaks a different careless quoting: the empty text must remain a word of its own,
 * `-n` looks like an option, and the line feed at the end would be lost in a command substitution.
 * None holds a NUL, which the tests use as separator.
 */
const NASTY = [
  'plain', 'two  words', "it's", "''", '"double" quotes', `$(touch ${PWNED})`, `\`touch ${PWNED}\``, '$HOME and ${HOME}',
  'line\nfeed\n', 'tab\there', '\\back\\slash\\', '!bang !!', '* ? [a]', '~', '~/x', '-n', '', ' lead and trail ', 'ünï ✓', "a'b\"c$d`e",
]

test('shQuote: a real bash reads every quoted text back exactly and runs nothing in it', (t) => {
  const dir = tempDir(t)
  // printf repeats its format for each argument, so every text comes back followed by a NUL. Since
  // no argument can contain one, line feeds and spaces inside a text cannot blur where it ends.
  const run = spawnSync('bash', ['-c', `printf '%s\\0' ${NASTY.map(shQuote).join(' ')}`], { cwd: dir, encoding: 'utf8' })
  assert.equal(run.status, 0, run.stderr)
  // The output ends in a NUL, so split leaves one empty piece too many: "a\0b\0" gives a, b and an
  // empty text. Only that last piece is dropped, and the empty entry of the list still counts.
  assert.deepEqual(run.stdout.split('\0').slice(0, -1), NASTY)
  // The shell ran in `dir` and the touch commands use a relative name, so this is where the file
  // would appear.
  assert.equal(existsSync(join(dir, PWNED)), false)
})

test('shPath: "~/" becomes the shell\'s own home, any other path stays literal', (t) => {
  const dir = tempDir(t)
  // A home folder that itself needs quoting: "$HOME" must stay inside double quotes.
  const home = join(dir, `h o'me $(touch ${PWNED})`)
  // Only "~/" at the very start is replaced. A bare "~", another user's home and a "~" further
  // along come back as typed, because bash expands no quoted tilde.
  const cases: [string, string][] = [
    ['~/.vaskel-wallet-devnet', `${home}/.vaskel-wallet-devnet`],
    [`~/it's a "dir"/$(touch ${PWNED})/\n`, `${home}/it's a "dir"/$(touch ${PWNED})/\n`],
    ['~', '~'],
    ['~user/x', '~user/x'],
    ['~x/y', '~x/y'],
    ['/abs/with space', '/abs/with space'],
    ['rel/~/x', 'rel/~/x'],
  ]
  const run = spawnSync('bash', ['-c', `printf '%s\\0' ${cases.map(([path]) => shPath(path)).join(' ')}`], {
    cwd: dir, encoding: 'utf8', env: { ...process.env, HOME: home },
  })
  assert.equal(run.status, 0, run.stderr)
  assert.deepEqual(run.stdout.split('\0').slice(0, -1), cases.map(([, want]) => want))
  assert.equal(existsSync(join(dir, PWNED)), false)
  // The home part has to be expanded by the shell that runs the script, which may have another
  // home than this process. Bash does not run commands found in an expanded value, so the odd home
  // folder above stays plain text.
  assert.ok(shPath('~/.vaskel-wallet-devnet').startsWith('"$HOME"/'))
  assert.equal(shPath('/srv/devnet'), "'/srv/devnet'")
  assert.equal(shPath('~'), "'~'")
})

test('the shell command: wsl.exe with the distribution on Windows, a login bash elsewhere', () => {
  // The distribution name, spaces and brackets included, is one argument and needs no quoting.
  // `-l` makes bash a login shell and `-s` makes it read the script from standard input.
  assert.deepEqual(devnetShell('win32', 'Ubuntu 22.04 (dev)'), { file: 'wsl.exe', args: ['-d', 'Ubuntu 22.04 (dev)', '--', 'bash', '-ls'] })
  for (const platform of ['linux', 'darwin']) assert.deepEqual(devnetShell(platform, 'Ubuntu-22.04'), { file: 'bash', args: ['-ls'] })
  // The script goes on standard input, so nothing of it may depend on the command line; it is
  // one text ending in exactly one line feed.
  const text = devnetScript(devnetSettings(settings(), 'win32'), 'running')
  // Without the `m` flag `$` matches only at the very end, so a text ending in two line feeds, or
  // in none, fails here.
  assert.match(text, /[^\n]\n$/)
})

test('a devnet script gets its command and the exported variables, whatever the paths hold', async (t) => {
  // The script itself lives in a folder whose name would run commands if pasted unquoted.
  const dir = join(tempDir(t), `it's "odd" $(touch ${PWNED}) \`touch ${PWNED}\`\nline`)
  mkdirSync(dir)
  const script = join(dir, 'show env.sh')
  copyFileSync(join(FIXTURES, 'showEnv.sh'), script)
  // Runs the fixture through a real runner and sorts its NUL-separated output into arguments and
  // variables. Each variable is cut at its first "=", so DATADIR=/a=b gives DATADIR and /a=b, and
  // line feeds in a value survive.
  const read = async (over: Record<string, unknown>): Promise<{ args: string[]; env: Map<string, string> }> => {
    const { stdout } = await new DevnetScriptRunner(settings({ script, rpcPort: 40001, p2pPort: 40002, ...over })).run('init')
    const entries = stdout.split('\0').slice(0, -1)
    const args = entries.filter((e) => e.startsWith('arg=')).map((e) => e.slice(4))
    const env = new Map(entries.filter((e) => !e.startsWith('arg=')).map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]))
    return { args, env }
  }

  // Never created, as the fixture only has to repeat the path. Pasted unquoted, the `$(x)` in it
  // would be run as a command.
  const datadir = join(dir, 'data $(x)')
  const plain = await read({ datadir, repo: null })
  assert.deepEqual(plain.args, ['init'])
  // The thread count and SKIP_BUILD are not among the settings, so they have to come from the text
  // handed to bash. The port numbers arrive as strings, like everything in an environment.
  for (const [name, want] of [['RAYON_NUM_THREADS', '2'], ['RPC_PORT', '40001'], ['P2P_PORT', '40002'], ['DATADIR', datadir], ['SKIP_BUILD', '1']]) {
    assert.equal(plain.env.get(name as string), want, name)
  }
  assert.equal(plain.env.has('REPO'), false, 'no repo set, no REPO exported')
  assert.equal((await read({ datadir, repo: '' })).env.has('REPO'), false, 'an empty repo counts as none')

  const homed = await read({ datadir: '~/.vaskel-wallet-devnet', repo: "~/my 'repo'" })
  // The "~/" has become the home folder before the script sees the variable, so a devnet script
  // needs no tilde handling of its own.
  assert.equal(homed.env.get('DATADIR'), `${HOME}/.vaskel-wallet-devnet`)
  assert.equal(homed.env.get('REPO'), `${HOME}/my 'repo'`)
  // A command that ran by mistake would have used the folder its shell was in, so the likely ones
  // are all searched: this process's, the script's and the home folder.
  for (const where of [process.cwd(), dir, HOME]) assert.equal(existsSync(join(where, PWNED)), false, where)
})

test('the runner refuses ports that are not whole numbers from 1024 to 65535, before anything runs', () => {
  for (const port of ['rpcPort', 'p2pPort']) {
    // 1023 and 65536 sit just outside the range. The text '47141' is refused although its digits
    // would make a good port: only a real number passes.
    for (const value of [80, 70000, 1.5, 'abc', 1023, 65536, Number.NaN, null, '47141']) {
      assert.throws(() => new DevnetScriptRunner(settings({ [port]: value })), { message: `Bad devnet ${port}` }, `${port} ${String(value)}`)
    }
  }
  // Both limits are themselves allowed, and each port is tried at each end.
  for (const [rpcPort, p2pPort] of [[1024, 65535], [65535, 1024]]) {
    assert.doesNotThrow(() => new DevnetScriptRunner(settings({ rpcPort, p2pPort })), `${String(rpcPort)} and ${String(p2pPort)}`)
  }
  assert.throws(() => new DevnetScriptRunner(settings({ datadir: '' })), { message: 'Bad devnet datadir' })
  // The platform is passed in because the distribution matters only where the shell is reached
  // through wsl.exe.
  assert.throws(() => new DevnetScriptRunner(settings({ wslDistro: '' }), { platform: 'win32' }), { message: 'Bad devnet wslDistro' })
  // The built-in defaults must pass the same checks, or the wallet could not make a devnet runner
  // from untouched settings.
  assert.deepEqual(new DevnetScriptRunner(DEFAULT_SETTINGS.devnet).connectionOptions(), { url: 'http://127.0.0.1:47141' })
})

test('command failures: an unknown command, a missing WSL, a failing script, a script past its time limit', async (t) => {
  // No wsl.exe here: had the unknown command reached a process, it would fail with ENOENT instead.
  // The search path is one empty folder: a folder of the path the user may not read would make
  // the lookup fail with EACCES, which is a true sentence too but not this case.
  const dir = tempDir(t)
  const windows = new DevnetScriptRunner(settings(), { platform: 'win32' })
  // The command name is checked before any process is made, which is why this sentence appears and
  // not the one about wsl.exe.
  await assert.rejects(windows.run('frobnicate'), { message: 'unknown devnet command frobnicate' })
  const path = process.env['PATH']
  // The search path belongs to the whole process, so it is put back in `finally` even when the
  // assertion fails. Otherwise the later tests would not find bash.
  process.env['PATH'] = dir
  try {
    await assert.rejects(windows.isRunning(), { message: 'The devnet could not be started through wsl.exe: it is not installed.' })
  } finally {
    process.env['PATH'] = path
  }

  writeFileSync(join(dir, 'file'), '')
  // A plain file stands where a folder is needed, so mkdir fails for any user, root included,
  // which a folder without write permission would not ensure. The message joins the command, its
  // exit code and the script's own error.
  const badFolder = new DevnetScriptRunner(settings({ datadir: join(dir, 'file', 'data') }))
  await assert.rejects(badFolder.run('init'), {
    message: `devnet init failed (1): devnet: cannot create ${join(dir, 'file', 'data')}/geth/chaindata (Not a directory)`,
  })

  const hang = join(dir, 'hang.sh')
  copyFileSync(join(FIXTURES, 'hang.sh'), hang)
  // Declared before the clean-up is registered, so the hook sees the numbers read later. Until
  // then it has nothing to kill.
  let pids: number[] = []
  t.after(() => { for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL') })
  const slow = new DevnetScriptRunner(settings({ script: hang, datadir: dir }), { commandTimeoutMs: 4000 })
  // The pattern stops after the colon, leaving open what the script had printed before its time
  // ran out.
  await assert.rejects(slow.run('init'), { message: /^devnet init failed \(time limit of 4000 ms\): / })
  pids = readFileSync(join(dir, 'pids'), 'utf8').trim().split('\n').map(Number)
  assert.equal(pids.length, 2)
  // The whole process group went, the script's own background child included.
  await waitFor(() => pids.filter(alive), (left) => left.length === 0, 'the hung script and its child to end', 5000)
})

test('isRunning goes by node.pid: a live plain process number only', async (t) => {
  // Its exit is awaited, so this gives a number that really belonged to a process and no longer
  // does.
  const ended = spawn('true')
  await once(ended, 'exit')
  // This test's own process serves as the live one, since it surely runs throughout. The
  // leading-zero row names that same process, so it shows that the form of the text is checked as
  // well as the number.
  const cases: [string | null, boolean, string][] = [
    [null, false, 'no node.pid'],
    [String(process.pid), true, 'a live process'],
    [`${String(process.pid)}\n`, true, 'a live process, with a line feed'],
    [String(ended.pid), false, 'a process that has ended'],
    ['', false, 'an empty file'],
    ['abc', false, 'not a number'],
    ['0', false, '0, which kill takes for the own process group'],
    ['-1', false, '-1, which kill takes for every process'],
    [`0${String(process.pid)}`, false, 'a leading zero'],
    [`${String(process.pid)} 1`, false, 'two numbers'],
  ]
  const root = tempDir(t)
  // The cases run side by side, each in a folder named by its index. Promise.all keeps the order,
  // so `answers[i]` belongs to `cases[i]` whichever finishes first.
  const answers = await Promise.all(cases.map(async ([content], i) => {
    const datadir = join(root, String(i))
    mkdirSync(datadir)
    if (content !== null) writeFileSync(join(datadir, 'node.pid'), content)
    return new DevnetScriptRunner(settings({ datadir })).isRunning()
  }))
  cases.forEach(([, want, why], i) => assert.equal(answers[i], want, why))
})

test('stop interrupts the process named in node.pid and removes the file; "0" signals nothing', async (t) => {
  const root = tempDir(t)
  const sleeper = spawn('sleep', ['300'], { stdio: 'ignore' })
  t.after(() => { sleeper.kill('SIGKILL') })
  const pid = sleeper.pid ?? assert.fail('sleep did not start')
  const datadir = join(root, 'node')
  mkdirSync(datadir)
  writeFileSync(join(datadir, 'node.pid'), String(pid))
  const runner = new DevnetScriptRunner(settings({ datadir }))
  assert.equal(await runner.isRunning(), true)
  // The exit listener is attached in the same turn as the call to stop, so the event cannot slip
  // by before anyone listens. Its second value is the signal that ended the process, null after a
  // normal exit.
  const [, signal] = await Promise.all([runner.stop(), once(sleeper, 'exit').then(([, sig]) => sig as string)])
  assert.equal(signal, 'SIGINT', 'the node gets the interrupt, to save its state')
  assert.equal(existsSync(join(datadir, 'node.pid')), false)
  assert.equal(await runner.isRunning(), false)

  // Had "0" reached kill, the stop command would have interrupted its own process group and
  // failed; and a stop without any node still succeeds.
  writeFileSync(join(datadir, 'node.pid'), '0')
  // The file goes although no process was signalled, so the stop after it meets a folder with no
  // node.pid at all.
  await runner.stop()
  assert.equal(existsSync(join(datadir, 'node.pid')), false)
  await runner.stop()
})

test('stop gives a node that ignores the interrupt STOP_WAIT_S seconds, then kills it', async (t) => {
  const datadir = join(tempDir(t), 'node')
  mkdirSync(datadir)
  // A node that will not stop on SIGINT: only the kill after the wait can end it.
  const stubborn = spawn('bash', ['-c', "trap '' INT; printf ready; while :; do sleep 0.05; done"], { stdio: ['ignore', 'pipe', 'ignore'] })
  t.after(() => { stubborn.kill('SIGKILL') })
  // "ready" is printed only after the trap is set. Without this wait the interrupt could arrive
  // first and end the process, and the kill would go untested.
  await once(stubborn.stdout, 'data')
  writeFileSync(join(datadir, 'node.pid'), String(stubborn.pid))
  // Listening starts before the stop because spawnSync blocks the event loop: the exit event is
  // delivered only after it returns.
  const exited = once(stubborn, 'exit')
  // Calls the devnet script itself, without the runner, so the wait can be cut to one second. The
  // environment given replaces the inherited one, which leaves the script just these three
  // variables.
  const stop = spawnSync('bash', [DEVNET_SH, 'stop'], { env: { PATH: process.env.PATH, DATADIR: datadir, STOP_WAIT_S: '1' }, encoding: 'utf8' })
  assert.equal(stop.status, 0, stop.stderr)
  assert.equal(stop.stdout, 'stopped\n')
  const [, signal] = await exited
  assert.equal(signal, 'SIGKILL')
  assert.equal(existsSync(join(datadir, 'node.pid')), false)
})
