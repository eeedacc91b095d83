// The live processes of this machine as /proc shows them (zombies aside), for the test runner and
// the tests that must find what a test left running. Plain JavaScript: the runner reads it before
// the TypeScript loader is in place. Finds nothing where there is no /proc.
import { readFileSync, readdirSync } from 'node:fs'

/** Each live process but this one, with its command line (NUL-separated) and, when asked and
 * readable, its environment (NUL-separated). A process that ends while we look is left out. */
export function liveProcesses(options = {}) {
  const found = []
  let entries = []
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name))
  } catch {
    return found
  }
  for (const entry of entries) {
    const pid = Number(entry)
    if (pid === process.pid) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      // "pid (comm) state …": comm may hold spaces and brackets, so read after the last ")".
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8')
      const environ = options.environ === true ? readFileSync(`/proc/${entry}/environ`, 'utf8') : ''
      found.push({ pid, cmdline, environ })
    } catch {
      // gone while we looked, or not ours to read
    }
  }
  return found
}
