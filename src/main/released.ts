// The released build's entry. Everything of the wallet is loaded only after the start was judged:
// the import below is dynamic, and the bundler keeps a dynamic import lazy, so before the check
// nothing runs but Node's own modules and the check itself (the release tests look at what a
// refused start evaluated). The launcher's runtime flags are baked in when the build is made.
import { realpathSync } from 'node:fs'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { refuseInspectorSignal, releasedStartRefused, startFacts } from './debugSwitches.ts'
import { foreignCodeRefusal } from './foreignCode.ts'

// The flags as JSON text: the bundler would make a shared module of an array value.
declare const __VASKEL_LAUNCH_FLAGS__: string | undefined

function bakedFlags(): readonly string[] | null {
  if (typeof __VASKEL_LAUNCH_FLAGS__ !== 'string') return null
  const flags: unknown = JSON.parse(__VASKEL_LAUNCH_FLAGS__)
  return Array.isArray(flags) && flags.every((f) => typeof f === 'string') ? flags : null
}

refuseInspectorSignal()
const launchFlags = bakedFlags()
// Refused: quit at once, silently, before a data folder, a browser or a window exists.
if (launchFlags === null || releasedStartRefused(startFacts(), launchFlags)) process.exit(0)
// Code from outside the build, loaded into this process by the loader or the crypto library:
// said in one sentence, since the user may not know what put it there.
const buildFolder = dirname(fileURLToPath(import.meta.url))
const foreign = foreignCodeRefusal(process.env, [buildFolder, realpathSync(buildFolder)])
if (foreign !== null) {
  process.stderr.write(`${foreign}\n`)
  process.exit(1)
}
await import('./main.ts')
