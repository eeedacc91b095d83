// Runs every benchmark under bench/ (or the ones named on the command line), one after another,
// each in its own process so that one's heap and timers cannot colour the next one's figures.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'

const root = join(import.meta.dirname, '..')
const names = process.argv.slice(2)
const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts')).sort()
const chosen = names.length === 0 ? all : all.filter((f) => names.some((n) => f.startsWith(n)))
if (chosen.length === 0) {
  console.error(`No benchmark matches ${names.join(', ') || 'bench/*.bench.ts'}.`)
  process.exit(1)
}
let failed = false
for (const file of chosen) {
  console.log(`# ${file}`)
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', file)], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
