import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, spawnSync } from 'node:child_process'
import { createServer } from 'node:net'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { once } from 'node:events'
import { tempFolder } from '../helpers/dataFolder.ts'
import { noBrowser } from '../host/harness.ts'
import { waitFor } from '../helpers/waitFor.ts'

const MAIN = join(import.meta.dirname, '..', '..', 'src', 'main', 'main.ts')


test('a second start on the same data folder exits at once and opens nothing', { skip: noBrowser }, async (t) => {
  const dir = tempFolder(t)
  // Something answers on the devnet port, so the start opens the window without a devnet.
  const devnet = createServer((socket) => socket.destroy())
  await new Promise<void>((resolve) => devnet.listen(0, '127.0.0.1', resolve))
  t.after(() => devnet.close())
  const port = (devnet.address() as { port: number }).port
  mkdirSync(join(dir, 'wallet'), { recursive: true })
  writeFileSync(join(dir, 'wallet', 'settings.json'), JSON.stringify({ devnet: { rpcPort: port } }))
  const env = { ...process.env, VASKEL_WALLET_DATA: dir }

  const first = spawn(process.execPath, ['--import', 'tsx', MAIN, '--headless'], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  first.stdout.on('data', (b: Buffer) => { out += b.toString() })
  t.after(async () => {
    if (first.exitCode === null) {
      first.kill('SIGTERM')
      await once(first, 'exit')
    }
  })
  await waitFor(() => out, () => first.exitCode === null && spawnSync('ls', [join(dir, 'wallet', 'browser', 'wallet')]).stdout.toString().includes('Default'), 'the first window', 30_000)

  const second = spawnSync(process.execPath, ['--import', 'tsx', MAIN, '--headless'], { env, encoding: 'utf8', timeout: 30_000 })
  assert.equal(second.status, 0, second.stderr)
  assert.match(second.stdout, /already running/)
  assert.equal(first.exitCode, null, 'the first wallet runs on')
})
