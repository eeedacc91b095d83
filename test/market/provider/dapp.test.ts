// A real dapp library on the provider: ethers' BrowserProvider wraps it as a page built on ethers
// wraps an injected wallet, and the test answers the approval queue as the user would. Whatever
// the library expects of EIP-1193 and gets wrong here is the provider's fault.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { BrowserProvider, verifyMessage, type Eip1193Provider } from 'ethers'
import { ReadGate } from '../../../src/core/market/ReadGate.ts'
import { hardhatAddress } from '../../helpers/anvil.ts'
import { postJob, startMarketWallet } from './marketWallet.ts'

// Wraps one market wallet's provider in ethers' BrowserProvider and takes it through reads,
// connecting, a transaction, a signature and a refusal. The subtests share the wallet and run in
// order, because the later ones need the account connected in the second. Requests that wait for
// the user are started without `await`, answered through the wallet, and awaited afterwards;
// awaiting them first would never end.
test('ethers BrowserProvider on the market provider', async (t) => {
  const wallet = await startMarketWallet(t)
  const { chain } = wallet
  const account = hardhatAddress(0)
  // Every read the library makes is counted on its way through the page's gate.
  const gate = new ReadGate()
  const gated: string[] = []
  // The original method is kept, bound to its gate, before it is replaced, so the wrapper still
  // goes through the real gate and does not call itself.
  const run = gate.run.bind(gate)
  // Counting happens inside the callback given to the real gate, so a read is counted when the
  // gate runs it, not when it is asked for.
  gate.run = (read) => run(async (cancelled) => {
    gated.push('read')
    return read(cancelled)
  })
  // The adapter looks up `steer.gate` through a getter, so a gate set after the provider was built
  // still takes effect.
  wallet.steer.gate = gate
  const seen: string[] = []
  const injected: Eip1193Provider = {
    request: (args) => {
      seen.push(args.method)
      return wallet.provider.request(args)
    },
  }
  const dapp = new BrowserProvider(injected)
  t.after(() => dapp.destroy())

  await t.test('reads: network, block number and balance', async () => {
    assert.equal((await dapp.getNetwork()).chainId, 82752n)
    assert.equal(await dapp.getBlockNumber(), await chain.anvil.blockNumber())
    assert.equal(await dapp.getBalance(account), BigInt(String(await chain.anvil.rpc('eth_getBalance', [account, 'latest']))))
    assert.ok(gated.length >= 2, 'block number and balance went through the gate')
  })

  await t.test('accounts: none before connecting, then the one the user chose', async () => {
    assert.deepEqual(await dapp.listAccounts(), [])
    // Stays pending until the connect question is answered; index 0 is the first account of the
    // wallet's list.
    const signing = dapp.getSigner()
    const head = await wallet.answer({ index: 0 })
    assert.equal(head.kind, 'connect')
    const signer = await signing
    assert.equal(signer.address, account)
    assert.deepEqual((await dapp.listAccounts()).map((s) => s.address), [account])
  })

  await t.test("a signer's transaction of a page call is approved, mined and followed by the library", async () => {
    const signer = await dapp.getSigner()
    const call = await postJob(wallet, { bps: 100 })
    const readsBefore = gated.length
    const sending = signer.sendTransaction({ to: call.to, value: BigInt(call.value), data: call.data })
    const head = await wallet.answer(true)
    // The check on `kind` narrows the record's type before `call` is read; any other kind yields
    // false, which does not equal 'postJob'.
    assert.equal(head.kind === 'transaction' && head.call.fn, 'postJob')
    const response = await sending
    const receipt = await response.wait()
    assert.equal(receipt?.status, 1)
    assert.equal(response.from, account)
    assert.equal(response.to, call.to)
    assert.ok(seen.includes('eth_getTransactionByHash'), 'the library looked the transaction up')
    // At least two more reads are required, so a single lookup would not pass as polling.
    assert.ok(gated.length > readsBefore + 1, 'its polling went through the gate')
  })

  await t.test('a signed message verifies to the connected account', async () => {
    const signer = await dapp.getSigner()
    const message = 'Sign in to the Vaskel market\nNonce: 7'
    const signing = signer.signMessage(message)
    const head = await wallet.answer(true)
    assert.equal(head.kind === 'sign' && head.text, message)
    assert.equal(verifyMessage(message, await signing), account)
  })

  await t.test('a refusal reaches the library as the user rejecting', async () => {
    const signer = await dapp.getSigner()
    const signing = signer.signMessage('No thanks')
    // The rejection handler is attached before the user answers, so the promise is never left
    // rejected without one. The provider refuses with code 4001, which ethers turns into
    // ACTION_REJECTED.
    const refused = assert.rejects(signing, (err: unknown) => (err as { code?: unknown }).code === 'ACTION_REJECTED')
    await wallet.answer(false)
    await refused
  })
})
