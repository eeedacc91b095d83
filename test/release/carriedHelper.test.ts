// The market helper's rights under the runtime a release carries. A released wallet starts its
// helper in its own runtime, which is a newer Node than the developer's: its permission model
// has another flag and other defaults, so the refusals are proven again in that runtime.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { once } from 'node:events'
import { spawnSync } from 'node:child_process'
import { readFileSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Connection } from '../../src/core/rpc/index.ts'
import { HelperLink } from '../../src/core/market/HelperLink.ts'
import { ReadGate } from '../../src/core/market/ReadGate.ts'
import { HELPER_STOP_RULE, startHelper } from '../../src/core/market/startHelper.ts'
import { startAnvil } from '../helpers/anvil.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { armProbe, assertHelperRights, deployment, marketFolder } from '../fixtures/market/helperMarket.ts'

const ROOT = join(import.meta.dirname, '..', '..')
const { cachedRuntime, NOT_CACHED, RUNTIME } = (await import(pathToFileURL(join(ROOT, 'tools', 'dist', 'runtime.mjs')).href)) as {
  cachedRuntime(): string | null
  NOT_CACHED: string
  RUNTIME: { version: string }
}

const CHAIN = 82752
const carried = cachedRuntime()

describe(`the market helper in the carried runtime (Node ${RUNTIME.version})`, { skip: carried === null ? NOT_CACHED : false }, () => {
  const runtime = { path: carried ?? '', version: RUNTIME.version }

  test('runs in that runtime and cannot read outside its folders, write outside its state folder, start a process or a worker', async (t) => {
    const version = spawnSync(runtime.path, ['--version'], { encoding: 'utf8', env: {} })
    assert.equal(version.stdout.trim(), `v${RUNTIME.version}`)
    const anvil = await startAnvil(t, { chainId: CHAIN })
    const conn = new Connection({ chainId: CHAIN, url: anvil.url })
    t.after(() => conn.destroy())
    const dataDir = tempFolder(t)
    const marketDir = marketFolder(t)
    armProbe(dataDir)
    const started = startHelper({ dataDir, marketDir, deployment: deployment(CHAIN), runtime })
    t.after(() => started.child.stop(HELPER_STOP_RULE))
    const link = new HelperLink(started.port, () => conn, new ReadGate())
    await once(link, 'ready')
    assert.equal(readlinkSync(`/proc/${started.child.pid ?? -1}/exe`), runtime.path, 'the helper runs in the carried runtime')
    // That runtime spells the permission model's switch its own way; the older spelling would only warn there.
    assert.equal(readFileSync(`/proc/${started.child.pid ?? -1}/cmdline`, 'utf8').split('\0')[1], '--permission')

    await assertHelperRights(link, { dataDir, marketDir, configPath: started.configPath })
  })
})
