// `npm test`. Lists the test files itself: Node 20's runner only finds .js files on its own and
// does not expand a quoted glob, so a TypeScript test would otherwise be skipped without a word.
//
// The run gets a temporary folder of its own (TMPDIR), so that whatever a test leaves there, and
// any program a test left running, is seen and named when the run ends instead of piling up in
// /tmp or holding a port. Tests skipped for want of a browser are counted and named: under
// CI=true a missing browser fails the run, since CI installs one and must run those tests.
//
// A unix socket's path must fit in 108 bytes, which a long TMPDIR (and the run's folder inside it)
// can use up on its own, so the fixtures' sockets get a second, short folder of the run's:
// VASKEL_TEST_SOCKETS, under /tmp unless the temporary folder is short itself. It is watched and
// removed the same way. The wallet's own runtime folder (its instance and node sockets, and the
// browser's temporary folder) is pointed into it too, with VASKEL_RUNTIME_DIR, which only a
// developer build reads: the folder may stay, but nothing may be left in it.
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { availableParallelism, tmpdir } from 'node:os'
import { setTimeout as sleep } from 'node:timers/promises'
import { liveProcesses } from './liveProcesses.mjs'

const root = join(import.meta.dirname, '..')

function list(dir) {
  const found = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...list(path))
    else if (entry.name.endsWith('.test.ts')) found.push(relative(root, path))
  }
  return found
}

/** Each argument is a piece of a test file's path, or the path of one test file to run as it is. */
function chosenFiles(args) {
  const all = list(join(root, 'test'))
  if (args.length === 0) return all.sort()
  const named = args.filter((arg) => arg.endsWith('.ts') && existsSync(join(root, arg)) && statSync(join(root, arg)).isFile())
  const picked = all.filter((f) => args.some((arg) => f.includes(arg)))
  return [...new Set([...picked, ...named.map((arg) => relative(root, join(root, arg)))])].sort()
}

function readReport(path) {
  const skips = []
  const failures = []
  let text = ''
  try {
    text = readFileSync(path, 'utf8')
  } catch {
    // The test process ended before its reporters wrote anything.
  }
  for (const line of text.split('\n')) {
    if (line === '') continue
    try {
      const entry = JSON.parse(line)
      if (entry.kind === 'skip') skips.push(entry)
      else if (entry.kind === 'fail') failures.push(entry)
    } catch {
      // A line cut short by a killed run.
    }
  }
  return { skips, failures }
}

const shown = (file) => (file === '' ? '(no file)' : relative(root, file) || file)

function sayFailures(failures) {
  if (failures.length === 0) return
  console.log(`\n${failures.length} failed:`)
  for (const f of failures) {
    // A file that could not run at all is reported under its own path as the test's name.
    const what = f.name === f.file ? 'the file did not run to its end (its output is above)' : f.name
    console.log(`  ${shown(f.file)}: ${what}${f.error === '' || f.name === f.file ? '' : ` (${f.error})`}`)
  }
}

// The window tests skip with the browser check's reason (test/host/harness.ts); a group that is
// skipped never runs its body, so its tests cannot be counted one by one.
const NO_BROWSER = /no Chromium/i

function saySkips(skips, problems, notes) {
  if (skips.length === 0) return
  const byReason = new Map()
  for (const s of skips) {
    const key = NO_BROWSER.test(s.reason) ? 'browser' : s.reason
    const entry = byReason.get(key) ?? { groups: 0, tests: 0, files: new Set() }
    entry[s.group ? 'groups' : 'tests'] += 1
    entry.files.add(shown(s.file))
    byReason.set(key, entry)
  }
  const counted = ({ groups, tests }) =>
    [groups > 0 ? `${groups} group${groups === 1 ? '' : 's'} of tests (with every test in them)` : '', tests > 0 ? `${tests} test${tests === 1 ? '' : 's'}` : '']
      .filter((part) => part !== '')
      .join(' and ') + (groups + tests === 1 ? ' was' : ' were')
  for (const [reason, entry] of byReason) {
    const where = [...entry.files].sort().join(', ')
    if (reason === 'browser') {
      notes.push(`\n${counted(entry)} skipped: no Chromium found (install chromium, for example "apt-get install chromium"). In: ${where}.`)
      if (process.env['CI'] === 'true') problems.push('The browser tests must run under CI, but no Chromium was found; install chromium.')
    } else {
      notes.push(`\n${counted(entry)} skipped${reason === '' ? '' : `: ${reason}`}. In: ${where}.`)
    }
  }
}

/** Programs that a test started and left behind: each still carries the run's TMPDIR. */
function leftRunning() {
  const mark = `TMPDIR=${runTmp}\0`
  // The wallet gives its browser a temporary folder of its own, in its runtime folder.
  const browserMark = `TMPDIR=${join(runRuntime, 'tmp')}\0`
  return liveProcesses({ environ: true })
    .filter((p) => `${p.environ}\0`.includes(mark) || `${p.environ}\0`.includes(browserMark) || p.cmdline.includes(runTmp) || p.cmdline.includes(runSockets))
    .map((p) => ({ pid: p.pid, command: p.cmdline.split('\0').join(' ').trim().slice(0, 200) }))
}

async function sayLeftRunning(problems) {
  // A browser's helpers finish their own shutdown a moment after the browser itself.
  let left = leftRunning()
  for (let tries = 0; left.length > 0 && tries < 30; tries++) {
    await sleep(100)
    left = leftRunning()
  }
  if (left.length === 0) return
  problems.push(`\nThe tests left ${left.length} program${left.length === 1 ? '' : 's'} running; each was killed now:`)
  for (const { pid, command } of left) {
    problems.push(`  ${pid} ${command}`)
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // ended on its own meanwhile
    }
  }
  for (let tries = 0; leftRunning().length > 0 && tries < 50; tries++) await sleep(100)
}

// Chromium keeps its single-instance socket in a folder of the temporary folder and removes it
// when it quits; a browser that a test kills on purpose cannot. Named, but it fails nothing.
const CHROMIUM_OWN = /^\.?(org\.chromium\.Chromium|com\.google\.Chrome|com\.microsoft\.Edge)\./
// tsx keeps its compile cache in the temporary folder.
const TSX_CACHE = /^tsx-/

function sayLeftFiles(problems, notes) {
  const left = readdirSync(runTmp).filter((name) => join(runTmp, name) !== reportFile && !TSX_CACHE.test(name))
  const chromium = left.filter((name) => CHROMIUM_OWN.test(name))
  const ours = left.filter((name) => !CHROMIUM_OWN.test(name))
  if (chromium.length > 0) notes.push(`\nChromium left ${chromium.length} folder${chromium.length === 1 ? '' : 's'} of its own in the temporary folder (a browser that was killed): ${chromium.join(', ')}.`)
  sayLeft(problems, ours, runTmp, 'the temporary folder')
  sayLeft(problems, readdirSync(runSockets).filter((name) => join(runSockets, name) !== runRuntime), runSockets, `the sockets' folder ${runSockets}`)
  const runtime = existsSync(runRuntime) ? readdirSync(runRuntime).filter((name) => name !== 'tmp') : []
  sayLeft(problems, runtime, runRuntime, `the wallet's runtime folder ${runRuntime}`)
  const browserTmp = join(runRuntime, 'tmp')
  const browserLeft = existsSync(browserTmp) ? readdirSync(browserTmp) : []
  const chromiumThere = browserLeft.filter((name) => CHROMIUM_OWN.test(name))
  if (chromiumThere.length > 0) notes.push(`\nChromium left ${chromiumThere.length} folder${chromiumThere.length === 1 ? '' : 's'} of its own in the browser's temporary folder (a browser that was killed): ${chromiumThere.join(', ')}.`)
  sayLeft(problems, browserLeft.filter((name) => !CHROMIUM_OWN.test(name)), browserTmp, `the browser's temporary folder ${browserTmp}`)
}

function sayLeft(problems, names, folder, where) {
  if (names.length === 0) return
  problems.push(`\nThe tests left ${names.length} item${names.length === 1 ? '' : 's'} in ${where}; each test must remove what it makes:`)
  for (const name of names) problems.push(`  ${name}${peek(join(folder, name))}`)
}

/** A glimpse of what a left-over folder holds, which tells the test that made it. */
function peek(path) {
  const names = []
  const walk = (dir, depth) => {
    let entries = []
    try {
      entries = readdirSync(dir, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      if (names.length >= 6) return
      const rel = relative(path, join(dir, entry.name))
      names.push(entry.isSymbolicLink() ? `${rel} -> ${safeReadlink(join(dir, entry.name))}` : rel)
      if (entry.isDirectory() && depth < 3) walk(join(dir, entry.name), depth + 1)
    }
  }
  walk(path, 0)
  return names.length === 0 ? '' : ` (holds ${names.join(', ')}${names.length >= 6 ? ', …' : ''})`
}

function safeReadlink(path) {
  try {
    return readlinkSync(path)
  } catch {
    return '?'
  }
}

const files = chosenFiles(process.argv.slice(2))
if (files.length === 0) {
  console.error('No test files (*.test.ts) were found under test/.')
  process.exit(1)
}

const runTmp = mkdtempSync(join(tmpdir(), 'vaskel-run-'))
// Room for a fixture's own folder and socket name (about 40 bytes) within the 108 of a socket path.
const runSockets = mkdtempSync(join(tmpdir().length <= 40 ? tmpdir() : '/tmp', 'vk-'))
const runRuntime = join(runSockets, 'rt')
const reportFile = join(runTmp, 'report.jsonl')
// Half the cores: the files start real nodes and browsers, and their waits are generous but a
// machine running a file per core can still starve a browser of time.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2))
const reporter = join(root, 'test', 'helpers', 'runReporter.mjs')
const child = spawn(
  process.execPath,
  [
    '--import', 'tsx', '--test', `--test-concurrency=${concurrency}`,
    // The limit also holds for each file as a whole. The longest, the installed release copy
    // (built, installed, started twice under Xvfb and read by OCR), took two minutes alone and
    // past five beside the rest of the run on a busy machine; one that hangs fails at this limit
    // instead of holding CI.
    '--test-timeout=480000',
    // TAP on the screen: every test with its diagnostics, in Node's standard form.
    '--test-reporter=tap', '--test-reporter-destination=stdout',
    `--test-reporter=${reporter}`, `--test-reporter-destination=${reportFile}`,
    ...files,
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TMPDIR: runTmp, VASKEL_TEST_SOCKETS: runSockets, VASKEL_RUNTIME_DIR: runRuntime } },
)
// Ctrl+C reaches the test process too; the runner stays to tidy up after it.
const ignore = () => {}
process.on('SIGINT', ignore)
process.on('SIGTERM', () => child.kill('SIGTERM'))
const [code, signal] = await once(child, 'exit')

const problems = []
const notes = []
try {
  const { skips, failures } = readReport(reportFile)
  sayFailures(failures)
  saySkips(skips, problems, notes)
  await sayLeftRunning(problems)
  sayLeftFiles(problems, notes)
} finally {
  rmSync(runTmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
  rmSync(runSockets, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
}
for (const note of notes) console.log(note)
for (const problem of problems) console.error(problem)
process.exit(code !== 0 ? (code ?? (signal === 'SIGINT' ? 130 : 1)) : problems.length > 0 ? 1 : 0)
