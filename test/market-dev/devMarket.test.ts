// npm start's stand-in market: deployed to the devnet once, kept while the devnet holds it, and
// deployed again when the devnet was reset or the file cannot be used; never a reason not to start.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'
import { pathToFileURL } from 'node:url'
import { startAnvil } from '../helpers/anvil.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { devDeploymentPath, ensureDevMarket } from '../../src/main/devMarket.ts'
import { hasCode, type DeploymentFile } from '../../tools/market-dev/deploy.ts'

/**
 * The cast checks nothing; the tests compare the fields they rely on themselves.
 */
function readDeployment(path: string): DeploymentFile {
  return JSON.parse(readFileSync(path, 'utf8')) as DeploymentFile
}

describe('ensureDevMarket', () => {
  test('deploys once, keeps a deployment the devnet holds, and deploys again after the devnet was reset', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const dataDir = tempFolder(t)
    const lines: string[] = []
    // The same options are used for each run, so whatever changes between the outcomes comes from
    // the file and the chain alone. The lines said pile up in one list over all the runs.
    const run = (): Promise<string> => ensureDevMarket({ dataDir, rpcUrl: anvil.url, say: (l) => lines.push(l) })
    const path = devDeploymentPath(dataDir)
    // The snapshot has to be taken before the first deployment. Going back to it later gives a
    // chain on which the contracts never existed, as after a reset.
    const fresh = await anvil.snapshot()

    assert.equal(await run(), 'deployed')
    const first = readDeployment(path)
    assert.equal(first.format, 'vaskel-deployment/1')
    assert.equal(first.chainId, 82752)
    assert.ok(await hasCode(anvil.url, first.contracts.MARKET))
    // The mask drops the file type bits and leaves the permissions: only the owner may read, write
    // or enter the folder. The data folder starts out new, so it was ensureDevMarket that made
    // this one.
    assert.equal(statSync(join(dataDir, 'market-deployments')).mode & 0o777, 0o700)
    assert.equal(lines.length, 1)
    // The backslashes are doubled because the pattern is built from a template string. The address
    // can go in unescaped, as hex digits have no special meaning in a pattern.
    assert.match(lines[0] ?? '', new RegExp(`^Deployed the stand-in market to the devnet \\(JobMarket at ${first.contracts.MARKET}\\) .*\\.$`))

    // An unchanged block number shows that the second run sent no transaction, which the returned
    // word alone would not prove.
    const block = await anvil.blockNumber()
    assert.equal(await run(), 'kept')
    assert.equal(await anvil.blockNumber(), block, 'nothing was sent')
    assert.equal(lines.length, 1, 'keeping says nothing')

    // A reset devnet: the file names contracts that are gone.
    await anvil.revert(fresh)
    // The file on disk still names this address, but there is no code behind it any more. That
    // difference is what makes the next run deploy again.
    assert.equal(await hasCode(anvil.url, first.contracts.MARKET), false)
    assert.equal(await run(), 'deployed')
    assert.ok(await hasCode(anvil.url, readDeployment(path).contracts.MARKET))
  })

  test('replaces a file it cannot use', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const dataDir = tempFolder(t)
    const path = devDeploymentPath(dataDir)
    // The folder is made here ahead of time, so this test also covers a run that finds it already
    // there.
    mkdirSync(join(dataDir, 'market-deployments'), { recursive: true })
    await ensureDevMarket({ dataDir, rpcUrl: anvil.url, say: () => {} })
    const good = readDeployment(path)
    // Each row spoils one thing in a file that was good. The contracts of that first deployment
    // stay on the chain throughout, so the rows with another format or chain cannot be turned down
    // for missing code, only for the changed field.
    const cases: Array<[string, string]> = [
      ['not JSON', '{"format": "vaskel-deploy'],
      ['another format', JSON.stringify({ ...good, format: 'vaskel-deployment/2' })],
      ['made for the testnet', JSON.stringify({ ...good, chainId: 82751 })],
      ['no market address', JSON.stringify({ ...good, contracts: { ...good.contracts, MARKET: 'nowhere' } })],
    ]
    for (const [why, text] of cases) {
      await t.test(why, async () => {
        // The run before left a usable file, so each case has to write its own bad one first.
        writeFileSync(path, text)
        assert.equal(await ensureDevMarket({ dataDir, rpcUrl: anvil.url, say: () => {} }), 'deployed')
        assert.equal(readDeployment(path).chainId, 82752)
      })
    }
  })

  test('a devnet that does not answer, or a node of another chain, is told in one sentence and stops nothing', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82751 })
    const dataDir = tempFolder(t)
    // The first address is a port that was just found free, so the connection is refused. The
    // second is a node that does answer, but as chain 82751.
    const cases: Array<[string, string, RegExp]> = [
      ['nothing answers', `http://127.0.0.1:${await freePort()}`, /^The stand-in market could not be deployed to the devnet \(.+\), so the wallet starts without it\.$/],
      ['another chain', anvil.url, /^The node at .+ runs chain 82751, not the devnet \(82752\), so the stand-in market was not deployed\.$/],
    ]
    for (const [why, rpcUrl, sentence] of cases) {
      await t.test(why, async () => {
        const lines: string[] = []
        // The failure comes back as a value and one spoken line, not as a thrown error, so a
        // caller can simply go on.
        assert.equal(await ensureDevMarket({ dataDir, rpcUrl, say: (l) => lines.push(l), waitMs: 300 }), 'failed')
        assert.equal(lines.length, 1)
        assert.match(lines[0] ?? '', sentence)
        // statSync throws when the path does not exist, so this shows that a failed run leaves no
        // deployment file behind.
        assert.throws(() => statSync(devDeploymentPath(dataDir)))
      })
    }
  })

  test('a node that drops every connection unanswered is told, instead of the start ending without a word', async (t) => {
    // The wallet's start has nothing else running at this point: a request that waits with no
    // timer keeping the process alive would let it end silently, with exit code 0.
    const server = createServer((socket) => socket.destroy())
    // Port 0 lets the system pick a free port, which is read back from the server once it is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    t.after(() => server.close())
    const port = (server.address() as { port: number }).port
    const module = pathToFileURL(join(import.meta.dirname, '..', '..', 'src', 'main', 'devMarket.ts')).href
    // The run needs a process of its own. Inside the test runner other work keeps the event loop
    // alive, so a wait without a timer would not show as an early end. JSON.stringify turns the
    // paths into quoted strings that are valid in the script.
    const script = `const { ensureDevMarket } = await import(${JSON.stringify(module)})
      const outcome = await ensureDevMarket({ dataDir: ${JSON.stringify(tempFolder(t))}, rpcUrl: 'http://127.0.0.1:${port}', say: (l) => console.log(l), waitMs: 0 })
      console.log('outcome ' + outcome)`
    // tsx lets the child import the TypeScript module, and the module input type allows await at
    // the top level of the script.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (b: Buffer) => { out += b.toString() })
    await once(child, 'exit')
    const lines = out.trim().split('\n')
    // One line is the sentence and the other the outcome. A process that ended silently would
    // print nothing, which splits into a single empty line and fails here with the output as
    // message.
    assert.equal(lines.length, 2, out)
    assert.match(lines[0] ?? '', /^The stand-in market could not be deployed to the devnet \(The node at .+ did not answer eth_chainId\), so the wallet starts without it\.$/)
    assert.equal(lines[1], 'outcome failed')
  })
})
