// The market provider's answers that need no transaction to be sent: the request table, the
// one connect question for pages that ask twice, the account rules, the refusals that come before
// the user is asked, and signing readable text. On a real anvil with the stand-in market.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { hexlify, Interface, toUtf8Bytes, verifyMessage } from 'ethers'
import { ProviderError } from '../../../src/core/market/errors.ts'
import { ReadGate } from '../../../src/core/market/ReadGate.ts'
import { MAX_WAITING } from '../../../src/core/market/ApprovalQueue.ts'
import { artifact } from '../../../tools/market-dev/deploy.ts'
import { hardhatAddress } from '../../helpers/anvil.ts'
import { postJob, startMarketWallet } from './marketWallet.ts'

/**
 * Expected for a wrong recipient, a function outside the page's set and an amount that cannot be
 * read alike: the page is told no more than this.
 */
const NOT_MARKET_CALL = "The wallet only sends the market's own calls from this window, and this is not one of them"

/**
 * Builds a check for assert.rejects. Code and message are compared together and exactly, so a
 * mismatch prints both. The closing `return true` is needed, because assert.rejects treats any
 * other return value as a failed check.
 */
function fails(code: number, message: string) {
  return (err: unknown): boolean => {
    assert.ok(err instanceof ProviderError, `a ProviderError, not ${String(err)}`)
    assert.deepEqual([err.code, err.message], [code, message])
    return true
  }
}

/** The address with the case of its first letter turned: mixed case that fails EIP-55. */
function brokenChecksum(address: string): string {
  // The search runs on the part after 0x, so 2 is added back to get an index into the whole
  // string: in 0x5Fb... the first letter is at 1, which makes `at` 3. The address must contain a
  // hex letter, since search gives -1 otherwise.
  const at = address.slice(2).search(/[a-fA-F]/) + 2
  const letter = address.charAt(at)
  return address.slice(0, at) + (letter === letter.toLowerCase() ? letter.toUpperCase() : letter.toLowerCase()) + address.slice(at + 1)
}

// The subtests share one wallet, queue and chain, and run in order because each is awaited. Those
// before "connecting" need a wallet with no account connected, and those after it need account 0
// connected, so moving one across that point changes what it tests. Each one must also leave the
// queue empty for the next.
test('market provider requests', async (t) => {
  const wallet = await startMarketWallet(t)
  const { provider, queue, chain } = wallet
  const request = (method: unknown, params?: unknown): Promise<unknown> => provider.request({ method, params })
  const account = hardhatAddress(0)
  const market = wallet.deployment?.contracts.MARKET ?? ''
  const jobMarket = new Interface(artifact('JobMarket').abi)
  // Collects every accountsChanged list over the whole run, which lets the connecting tests show
  // that failed attempts announce nothing and that two joint requests announce the account once.
  const events: string[][] = []
  provider.on('accountsChanged', (list) => events.push(list))

  await t.test('answers without the node or the user, and refuses every other signing method', async () => {
    // Empties the proxy's record of calls, so that the second takeMethods below covers these three
    // requests only.
    chain.proxy.takeMethods()
    // The same chain ID in two forms: hex 0x14340 is decimal 82752, which net_version gives as
    // text.
    assert.equal(await request('eth_chainId'), '0x14340')
    assert.equal(await request('net_version'), '82752')
    assert.deepEqual(await request('eth_accounts'), [])
    assert.deepEqual(chain.proxy.takeMethods(), [])
    for (const method of ['eth_sign', 'eth_signTransaction', 'eth_signTypedData', 'eth_signTypedData_v3', 'eth_signTypedData_v4']) {
      await assert.rejects(request(method, [account, '0x00']), fails(4200, `${method} is not supported by this wallet`))
    }
    // These go straight to provider.request, because the `request` helper would wrap them in a
    // well-formed object. The last is an object that has no `method`.
    for (const bad of [undefined, 12, null, { name: 'eth_chainId' }]) {
      await assert.rejects(provider.request(bad), fails(-32600, 'Bad request'))
    }
    assert.equal(queue.length, 0)
  })

  await t.test('a chain switch is answered only for the current chain', async () => {
    // Three spellings of 82752, one with a leading zero and one in decimal, so the IDs are
    // compared as numbers and not as text. A null answer means the switch succeeded.
    for (const chainId of ['0x14340', '0x014340', '82752']) assert.equal(await request('wallet_switchEthereumChain', [{ chainId }]), null, chainId)
    // The number 82752 is refused although its value is right, because chainId must be text.
    // Missing parameters get the same answer as a foreign chain.
    for (const params of [[{ chainId: '0x1' }], [{ chainId: 82752 }], [], 'x']) {
      await assert.rejects(request('wallet_switchEthereumChain', params), fails(4001, 'Switch networks in the wallet window'), JSON.stringify(params))
    }
    // Text that is no number at all ends in the internal error code instead of the 4001 above; the
    // wording is left open here.
    await assert.rejects(request('wallet_switchEthereumChain', [{ chainId: 'main' }]), (err: unknown) => err instanceof ProviderError && err.code === -32603)
  })

  await t.test('reads go to the node unchanged, through the gate when there is one', async () => {
    // Two separate reads are compared, so no block may be mined between them.
    assert.equal(await request('eth_blockNumber'), await chain.anvil.rpc('eth_blockNumber'))
    // A read's own refusal, then the same through a gate, which refuses before taking a place.
    await assert.rejects(request('eth_sendRawTransaction', ['0x00']), fails(4200, 'The wallet does not allow eth_sendRawTransaction here'))
    const gate = new ReadGate(1, 0)
    wallet.steer.gate = gate
    try {
      // Awaited to the end, so its single place is free again for the reads that follow.
      assert.equal(await request('eth_getBalance', [account, 'latest']), await chain.anvil.rpc('eth_getBalance', [account, 'latest']))
      await assert.rejects(request('eth_subscribe', ['newHeads']), fails(4200, 'The wallet does not allow eth_subscribe here'))
      // One place and no waiting line: a second read while one runs is refused at once.
      const first = request('eth_blockNumber')
      // The read in `first` was started without awaiting it and still holds the only place.
      // Awaiting it afterwards shows that the refusal of the second did not disturb it.
      await assert.rejects(request('eth_blockNumber'), fails(-32005, 'Too many requests at once; slow down'))
      await first
    } finally {
      // The gate sits on the shared wallet; left in place, it would also limit the reads of every
      // later subtest.
      wallet.steer.gate = null
    }
  })

  await t.test('sending or signing needs a connected account', async () => {
    const data = jobMarket.encodeFunctionData('withdraw')
    await assert.rejects(request('eth_sendTransaction', [{ to: market, data }]), fails(4100, 'Connect an account first'))
    await assert.rejects(request('personal_sign', ['0x48656c6c6f', account]), fails(4100, 'Connect an account first'))
    assert.equal(queue.length, 0)
  })

  await t.test('connecting', async (st) => {
    await st.test('an answer that chooses no account connects none', async () => {
      // With no `index` in the answer, even a plain true counts as choosing nobody. An index that
      // is present must be a number within the list: '0' is text, and 7 is past the two accounts
      // this wallet offers.
      for (const [answer, message] of [
        [false, 'The user did not connect an account'],
        [true, 'The user did not connect an account'],
        [{ chosen: 0 }, 'The user did not connect an account'],
        [{ index: '0' }, 'No such account'],
        [{ index: 7 }, 'No such account'],
      ] as const) {
        // Not awaited here, because the request settles only once the question has been answered
        // on the next line.
        const asked = request('eth_requestAccounts')
        await wallet.answer(answer)
        await assert.rejects(asked, fails(4001, message), JSON.stringify(answer))
      }
      assert.equal(provider.account, null)
      assert.deepEqual(events, [])
    })

    await st.test('two requests at the same moment get one question and the same account', async () => {
      // Both requests start before either is answered, so the second arrives while the first
      // question is still open and has to join it.
      const both = Promise.all([request('eth_requestAccounts'), request('eth_requestAccounts')])
      await wallet.head()
      assert.equal(queue.length, 1, 'one question')
      const head = await wallet.answer({ index: 0 })
      assert.equal(head.kind, 'connect')
      // The `kind` test narrows the type for `accounts`; for a question of another kind the
      // expression is false and the comparison fails.
      assert.deepEqual(head.kind === 'connect' && head.accounts, [{ index: 0, address: account }, { index: 1, address: hardhatAddress(1) }])
      assert.deepEqual(await both, [[account], [account]])
      assert.equal(queue.length, 0)
      // One event for two answered requests, and none left over from the five failed attempts
      // before.
      assert.deepEqual(events, [[account]])
      // Connected: answered at once from now on.
      assert.deepEqual(await request('eth_requestAccounts'), [account])
      assert.deepEqual(await request('eth_accounts'), [account])
      assert.equal(queue.length, 0)
    })
  })

  await t.test('a transaction is refused before the user is asked unless it is one of the market\'s own calls', async () => {
    const models = wallet.deployment?.contracts.MODELS ?? ''
    const modelRegistry = new Interface(artifact('ModelRegistry').abi)
    // A call the page may make, used as the base for most rows: each changes one thing around it,
    // such as the recipient, the sender or the amount. Job 0 does not exist, which does not matter
    // because these refusals come before the node is asked.
    const cancel = jobMarket.encodeFunctionData('cancel', [0])
    const cases: Array<[string, unknown, number, string]> = [
      ['not an object', 'send 1 VASK', -32602, 'Bad transaction'],
      ['another account of the wallet named as sender', { from: hardhatAddress(1), to: market, data: cancel }, 4100, 'That account is not connected to the market'],
      ['no recipient', { data: cancel }, 4200, NOT_MARKET_CALL],
      ['a recipient with a broken checksum', { to: brokenChecksum(market), data: cancel }, 4200, NOT_MARKET_CALL],
      ['a plain payment to the market', { to: market, value: '0x1', data: '0x' }, 4200, NOT_MARKET_CALL],
      ['a payment to any other address', { to: hardhatAddress(5), value: '0x1' }, 4200, NOT_MARKET_CALL],
      ['a market function the page may not call', { to: market, data: jobMarket.encodeFunctionData('deliver', [0, 1, 1, `0x${'00'.repeat(32)}`]) }, 4200, NOT_MARKET_CALL],
      ["a registry's function", { to: models, data: modelRegistry.encodeFunctionData('register', ['evil-model']) }, 4200, NOT_MARKET_CALL],
      ['a page function sent to another contract', { to: models, data: cancel }, 4200, NOT_MARKET_CALL],
      ['an amount that is no whole number', { to: market, value: '1.5', data: cancel }, 4200, NOT_MARKET_CALL],
      ['data of an odd number of digits', { to: market, data: '0x123' }, -32602, 'Bad transaction data'],
      ['data without 0x', { to: market, data: cancel.slice(2) }, -32602, 'Bad transaction data'],
      ['money on a call that takes none', { to: market, value: 1, data: cancel }, 4200, 'This call cannot carry money'],
      ['a negative amount', { to: market, value: -1, data: jobMarket.encodeFunctionData('dispute', [0, 1]) }, 4200, 'This call cannot carry money'],
    ]
    chain.proxy.takeMethods()
    for (const [why, tx, code, message] of cases) {
      // Nobody answers a question in this loop, so a case that did reach the user would stay
      // pending instead of passing.
      await assert.rejects(request('eth_sendTransaction', [tx]), fails(code, message), why)
    }
    assert.equal(queue.length, 0)
    // Nothing was even prepared.
    assert.ok(!chain.proxy.takeMethods().includes('eth_estimateGas'))
  })

  await t.test("a call whose data is not in its standard form is refused before the user is asked, with the reason", async () => {
    const job = await postJob(wallet, { bps: 100 })
    // The job's appFeeBps (uint16) is the tenth word after the selector: high bytes set over 100.
    const feeWord = 10 + 9 * 64
    const cancel = jobMarket.encodeFunctionData('cancel', [0])
    // The first row changes two hex digits at 10 + 9 × 64 = 586: 0x and the selector take 10
    // characters, and nine words of 64 digits come before the fee. The top byte becomes 01 while
    // the low 16 bits still hold 100. The second row adds four zero bytes behind the argument of
    // `cancel`.
    const cases: Array<[string, Record<string, unknown>]> = [
      ['a fee word with dirty high bits', { ...job, data: `${job.data.slice(0, feeWord)}01${job.data.slice(feeWord + 2)}` }],
      ['bytes after the arguments', { to: market, data: `${cancel}00000000` }],
    ]
    chain.proxy.takeMethods()
    for (const [why, tx] of cases) {
      await assert.rejects(request('eth_sendTransaction', [tx]), fails(-32602, "The call's data is not in the standard form, so the wallet cannot explain it."), why)
    }
    assert.equal(queue.length, 0)
    assert.ok(!chain.proxy.takeMethods().includes('eth_estimateGas'))
  })

  await t.test('without a connection nothing is read or prepared', async () => {
    wallet.steer.offline = true
    try {
      // One request that would ask the user and one plain read, both well formed, so the missing
      // connection is the only ground for refusing them.
      for (const [method, params] of [['eth_sendTransaction', [await postJob(wallet)]], ['eth_blockNumber', []]] as const) {
        await assert.rejects(request(method, params), fails(4900, 'The wallet is not connected to the network'), method)
      }
    } finally {
      wallet.steer.offline = false
    }
    assert.equal(queue.length, 0)
  })

  // The same `cancel` call as in the refusals above, now with nothing wrong around it, so it
  // passes the page checks and gets as far as the gas estimate. Only the code and a non-empty
  // message are checked, since the reason comes from the node.
  await t.test('a page call the node will not run fails with the reason and is not shown', async () => {
    // Job 0 does not exist: the node's gas estimate reverts.
    await assert.rejects(request('eth_sendTransaction', [{ to: market, data: jobMarket.encodeFunctionData('cancel', [0]) }]), (err: unknown) => err instanceof ProviderError && err.code === -32603 && err.message.length > 0)
    assert.equal(queue.length, 0)
  })

  await t.test('signing', async (st) => {
    await st.test('text and hex, in either parameter order, signed over exactly the shown bytes', async () => {
      // Each row gives the parameters, the text the user must see and the bytes that must be
      // signed. 0x48656c6c6f is decoded to Hello before it is shown, whereas 0xcafe-not-hex has
      // characters that are not hex digits and is signed as it stands. The address may come first,
      // in lower case, or be left out. 4000 is the longest length accepted.
      const cases: Array<[string, unknown[], string, string | Uint8Array]> = [
        ['hex message', ['0x48656c6c6f', account], 'Hello', toUtf8Bytes('Hello')],
        ['address first', [account.toLowerCase(), 'Log in to the market'], 'Log in to the market', 'Log in to the market'],
        ['line breaks and tabs', ['Line one\n\tLine two\r\n'], 'Line one\n\tLine two\r\n', 'Line one\n\tLine two\r\n'],
        ['text that only looks like hex', ['0xcafe-not-hex', account], '0xcafe-not-hex', '0xcafe-not-hex'],
        ['the longest text', ['x'.repeat(4000), account], 'x'.repeat(4000), 'x'.repeat(4000)],
      ]
      for (const [why, params, shown, signedBytes] of cases) {
        const signing = request('personal_sign', params)
        const head = await wallet.answer(true)
        assert.deepEqual(head.kind === 'sign' && [head.address, head.text], [account, shown], why)
        const signature = await signing
        // 130 hex digits are 65 bytes: r and s with 32 each, and one byte for v.
        assert.match(String(signature), /^0x[0-9a-f]{130}$/, why)
        // verifyMessage recovers the signer from the message and the signature. Signing anything
        // but these exact bytes would give a different address.
        assert.equal(verifyMessage(signedBytes, String(signature)), account, why)
      }
    })

    await st.test('refuses what the user could not read, before asking', async () => {
      // Each emoji is one character but two UTF-16 code units, so the length is 2000 × 2 + 1 =
      // 4001, one past the limit, with only 2001 characters.
      const tooLong = '\u{1F600}'.repeat(2000) + 'x'
      // A hex string with an odd digit count is refused and not signed as literal text. The byte
      // order mark is passed as bytes because decoders often drop a leading one, and the user
      // would then see less than is signed. A lone surrogate has no UTF-8 form, so the signed
      // bytes could not match the text.
      const cases: Array<[string, unknown[], number, string]> = [
        ['odd number of hex digits', ['0x48656c6c6', account], 4200, 'This wallet only signs readable text'],
        ['bytes that are not UTF-8', ['0xff00', account], 4200, 'This wallet only signs readable text'],
        ['empty hex', ['0x', account], 4200, 'This wallet only signs readable text'],
        ['empty text', ['', account], 4200, 'This wallet only signs readable text'],
        ['a right-to-left override', ['pay \u202Eevil', account], 4200, 'This wallet only signs readable text'],
        ['a zero-width space', ['a\u200Bb', account], 4200, 'This wallet only signs readable text'],
        ['a byte order mark in hex', [hexlify(toUtf8Bytes('\uFEFFHello')), account], 4200, 'This wallet only signs readable text'],
        ['a lone surrogate', ['half \uD83D of a face', account], 4200, 'This wallet only signs readable text'],
        ['4001 code units (astral characters count twice)', [tooLong, account], -32602, 'Message too long'],
        ['no text at all', [{ text: 'hi' }, account], -32602, 'Bad message'],
        ['another account', ['Hello', hardhatAddress(1)], 4100, 'That account is not connected to the market'],
      ]
      for (const [why, params, code, message] of cases) {
        await assert.rejects(request('personal_sign', params), fails(code, message), why)
      }
      assert.equal(queue.length, 0)
    })

    await st.test('a refusal by the user signs nothing', async () => {
      const signing = request('personal_sign', ['Hello', account])
      await wallet.answer(false)
      await assert.rejects(signing, fails(4001, 'The user rejected the signature'))
    })
  })

  await t.test('with five requests waiting, a sixth is refused at once as if the user said no', async () => {
    // Fills the queue to its limit with signing requests that stay open until rejectAll below.
    const waiting = Array.from({ length: MAX_WAITING }, (_, i) => request('personal_sign', [`Message ${i}`, account]))
    await wallet.head()
    // Transactions and signatures share one limit: signing requests alone fill it, and a
    // transaction is turned away. The wording follows the refused request, not the ones waiting.
    await assert.rejects(request('eth_sendTransaction', [await postJob(wallet)]), fails(4001, 'The user rejected the transaction'))
    assert.equal(queue.length, MAX_WAITING)
    // Settles all the waiting requests at once; without it the loop below would wait forever.
    queue.rejectAll()
    for (const signing of waiting) await assert.rejects(signing, fails(4001, 'The user rejected the signature'))
  })
})
