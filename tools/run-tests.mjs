// Lists the test files itself: Node 20's runner only finds .js files on its own and does not
// expand a quoted glob, so a TypeScript test would otherwise be skipped without a word.
import { readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { spawnSync } from 'node:child_process'
import { availableParallelism } from 'node:os'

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

const only = process.argv.slice(2)
const files = list(join(root, 'test'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
if (files.length === 0) {
  console.error('No test files (*.test.ts) were found under test/.')
  process.exit(1)
}
// Half the cores: the files start real nodes and browsers, and their waits are generous but a
// machine running a file per core can still starve a browser of time.
const concurrency = Math.max(2, Math.floor(availableParallelism() / 2))
// No test here needs minutes; one that hangs fails at this limit instead of holding CI.
const run = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', ...files], {
  cwd: root,
  stdio: 'inherit',
})
process.exit(run.status ?? 1)
