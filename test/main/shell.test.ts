import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { startShell, type Shell } from '../../src/main/shell.ts'
import { pathToFileURL } from 'node:url'
import { noBrowser, processesOf } from '../host/harness.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'

const { buildPage } = (await import(pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}


async function shellFor(t: TestContext): Promise<{ shell: Shell; dir: string }> {
  const dir = tempFolder(t)
  const page = join(dir, 'page')
  await buildPage(page)
  const shell = await startShell({ dataDir: join(dir, 'data'), packaged: false, rendererDir: page, headless: true })
  t.after(() => shell.quit())
  return { shell, dir }
}

/** Calls the wallet from the page, as its own script would. */
function pageCall(shell: Shell, method: string, params: unknown = {}): Promise<unknown> {
  return shell.window.evaluate(
    `vaskel.call(${JSON.stringify(method)}, ${JSON.stringify(params)}).then((v) => ({ answered: v }), (e) => ({ failed: String(e && e.message) }))`,
  )
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    try {
      return statSync(path).isDirectory() ? filesUnder(path) : [path]
    } catch {
      return []
    }
  })
}

describe('the wallet window', { skip: noBrowser }, () => {
  test('the page calls the wallet through the table only, and sees the snapshot', async (t) => {
    const { shell } = await shellFor(t)
    const state = (await pageCall(shell, 'state')) as { answered: { ok: boolean; value: { network: string } } }
    assert.deepEqual([state.answered.ok, state.answered.value.network], [true, 'devnet'])
    assert.deepEqual(await pageCall(shell, 'addAccount'), { answered: { ok: false, error: 'Wallet is locked' } })
    for (const name of ['constructor', 'toString', 'signerFor', 'nope']) {
      assert.deepEqual(await pageCall(shell, name), { failed: 'Refused' }, name)
    }
    await waitFor(() => shell.window.evaluate('document.getElementById("network").options.length'), (n) => n === 3, 'the header drawn from the snapshot')
  })

  test('quitting closes the service and leaves no browser process; a typed password is never stored', async (t) => {
    const { shell, dir } = await shellFor(t)
    const secret = 'correct horse battery staple 9c1f'
    await shell.window.evaluate(`(() => {
      const form = document.createElement('form'); form.action = '#'; const input = document.createElement('input')
      input.type = 'password'; input.name = 'password'; input.value = ${JSON.stringify(secret)}; form.append(input); document.body.append(form)
      form.requestSubmit(); return true })()`)
    await new Promise((resolve) => setTimeout(resolve, 500))
    const pid = shell.window.pid
    await shell.quit()
    assert.equal(shell.service.lockTimer, null)
    assert.deepEqual(processesOf(pid, join(dir, 'data')), [], 'no browser process is left')
    for (const file of filesUnder(join(dir, 'data'))) {
      assert.ok(!readFileSync(file).includes(Buffer.from(secret)), `${file} holds the password`)
    }
  })
})
