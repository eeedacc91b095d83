// The stand-in market's contracts on a real anvil: the money moves the way the wallet's
// explanations of the page's calls say it does.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseEther, ZeroAddress, type Contract } from 'ethers'
import { startMarket, type Market } from './market.ts'

const MARKET_DIR = join(import.meta.dirname, '..', '..', 'resources', 'market')
/**
 * The address comes from the market's own fee file, so the balance checks below follow that file
 * and need no copy of the address kept in step.
 */
const FEE_ADDRESS = (JSON.parse(readFileSync(join(MARKET_DIR, 'helper', 'web', 'app-fee.json'), 'utf8')) as { address: string }).address

const POSTER = 4
const PROVIDER = 1 // the deployment registers Hardhat account 1
const STRANGER = 5

// 1000 tokens in at 0.4 VASK per 1M and 1000 out at 0.6 VASK per 1M: the provider side is 1 VASK.
function job(m: Market, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // Prices are for one million tokens, in wei: 1000 x 400 / 1,000,000 gives 0.4 VASK in and 1000 x
  // 600 / 1,000,000 gives 0.6 VASK out. The request count of 3 does not multiply this. The fee of
  // 1000 basis points adds 0.1 VASK, so 1.1 VASK is the least a default job can be posted with.
  // The spread comes last, so a test can replace any field.
  return {
    modelId: m.deployment.models[0]?.modelId,
    provider: m.wallet(PROVIDER).address,
    requestCount: 3,
    maxInTokens: 1000n,
    maxOutTokens: 1000n,
    maxPriceIn: parseEther('400'),
    maxPriceOut: parseEther('600'),
    deadline: BigInt(Math.floor(Date.now() / 1000) + 3600),
    promptsHash: `0x${'ab'.repeat(32)}`,
    appFeeBps: 1000,
    app: FEE_ADDRESS,
    ...changes,
  }
}

/**
 * Posts a job that is expected to succeed and gives its id. Calls that should be refused go
 * through reverts with job directly.
 */
async function post(m: Market, market: Contract, value: bigint, changes: Record<string, unknown> = {}): Promise<bigint> {
  // The count read before posting is the id the new job gets, because ids start at 0. This holds
  // only while nothing else posts between the read and the transaction, so the tests post one job
  // at a time.
  const id = (await market.getFunction('jobCount')()) as bigint
  // An hour from the chain's clock, which the check windows move on.
  const now = (await m.rpc.getBlock('latest'))?.timestamp ?? 0
  // This deadline replaces the one job takes from the machine's clock. Once a test has moved the
  // chain on by an hour, a deadline set from the machine's clock would already be past and postJob
  // would answer TooLate. A deadline in changes still wins, being spread last.
  await m.mined(market.getFunction('postJob')(job(m, { deadline: BigInt(now + 3600), ...changes }), { value }))
  return id
}

/** The call is refused with the contract's own named error (decoded from the revert data). */
async function reverts(contract: Contract, call: Promise<unknown>, error: string): Promise<void> {
  // The check function has to return true for assert.rejects to pass; the assertion inside it
  // throws first when the error is another one. A call that unexpectedly succeeds fails here too,
  // since nothing was rejected.
  await assert.rejects(call, (err: unknown) => {
    const data = (err as { data?: unknown }).data
    // The contract serves only for its interface, so it may be connected to another account than
    // the one that made the call. An error without revert data, such as a lost connection,
    // compares as undefined and fails with its own text as the message.
    assert.equal(typeof data === 'string' ? contract.interface.parseError(data)?.name : undefined, error, String(err))
    return true
  })
}

describe('JobMarket', () => {
  test('postJob pays the app its fee at once and holds the rest; accept pays the provider what was used and the poster withdraws the rest', async (t) => {
    const m = await startMarket(t)
    const market = m.as('JobMarket', POSTER)
    const poster = m.wallet(POSTER).address
    const feeBefore = await m.balance(FEE_ADDRESS)

    // 1.15 VASK: the provider side of 1, the 10% fee on it, and 0.05 more that is held too.
    const id = await post(m, market, parseEther('1.15'))
    // The fee is 10% of the provider side of 1 VASK, not of the 1.15 VASK sent. What stays in the
    // contract is 1.15 - 0.1 = 1.05 VASK.
    assert.equal((await m.balance(FEE_ADDRESS)) - feeBefore, parseEther('0.1'))
    assert.equal(await m.balance(m.deployment.contracts.MARKET), parseEther('1.05'))

    // 500 in and 250 out cost 0.2 + 0.15 VASK.
    await m.mined(m.as('JobMarket', PROVIDER).getFunction('deliver')(id, 500, 250, `0x${'cd'.repeat(32)}`))
    await m.mined(market.getFunction('accept')(id))
    // Accepting only books the amounts as owed; no money leaves the contract until each side
    // withdraws. The poster's part is 1.05 - 0.35 = 0.7 VASK, which includes the extra 0.05.
    assert.equal(await market.getFunction('owed')(m.wallet(PROVIDER).address), parseEther('0.35'))
    assert.equal(await market.getFunction('owed')(poster), parseEther('0.7'))

    const before = await m.balance(poster)
    const gas = await m.mined(market.getFunction('withdraw')())
    // The poster pays the gas of its own withdrawal out of the same balance, so the gas is added
    // back before comparing with exactly 0.7 VASK.
    assert.equal((await m.balance(poster)) - before + gas, parseEther('0.7'))
    await m.mined(m.as('JobMarket', PROVIDER).getFunction('withdraw')())
    // 0.7 and 0.35 VASK have now left the contract, which is the whole 1.05 it held, so no
    // remainder is stuck in it.
    assert.equal(await m.balance(m.deployment.contracts.MARKET), 0n)
    await reverts(market, market.getFunction('withdraw')(), 'NothingToWithdraw')
    await reverts(market, market.getFunction('accept')(id), 'WrongState')
  })

  test('postJob refuses too little money, a fee above 10%, an unknown model or provider, and a past deadline', async (t) => {
    const m = await startMarket(t)
    const market = m.as('JobMarket', POSTER)
    // Each row holds the subtest's name, the money sent, the changed fields and the expected
    // error. Apart from the first row they send 2 VASK, well above the 1.1 needed, so that the
    // changed field is the only ground for refusal.
    const cases: Array<[string, bigint, Record<string, unknown>, string]> = [
      ['the provider side and fee less one wei', parseEther('1.1') - 1n, {}, 'NotEnoughMoney'],
      ['a fee of 1001 basis points', parseEther('2'), { appFeeBps: 1001 }, 'AppFeeTooHigh'],
      ['an unregistered model', parseEther('2'), { modelId: `0x${'11'.repeat(32)}` }, 'UnknownModel'],
      ['an unregistered provider', parseEther('2'), { provider: m.wallet(STRANGER).address }, 'UnknownProvider'],
      ['a deadline already passed', parseEther('2'), { deadline: 1n }, 'TooLate'],
    ]
    for (const [why, value, changes, error] of cases) {
      // The call is made inside the subtest, so its rejection is handled there. The rows can share
      // one market because a refused call leaves nothing behind.
      await t.test(why, () => reverts(market, market.getFunction('postJob')(job(m, changes), { value }), error))
    }
    // Without a fee address there is no fee, so the provider side alone is enough.
    await post(m, market, parseEther('1'), { app: ZeroAddress })
  })

  test('cancel gives the poster the whole held amount back, and only the poster, only before an answer', async (t) => {
    const m = await startMarket(t)
    const market = m.as('JobMarket', POSTER)
    // Of the 1.2 VASK, 0.1 goes to the app at once and 1.1 is held. Cancelling gives back the 1.1;
    // the fee is not returned.
    const first = await post(m, market, parseEther('1.2'))
    await reverts(market, m.as('JobMarket', STRANGER).getFunction('cancel')(first), 'NotAllowed')
    await m.mined(market.getFunction('cancel')(first))
    assert.equal(await market.getFunction('owed')(m.wallet(POSTER).address), parseEther('1.1'))
    await reverts(market, market.getFunction('cancel')(first), 'WrongState')

    // A second job is needed because the first is already cancelled. A delivery of just one token
    // each way is enough to close the way to cancelling.
    const second = await post(m, market, parseEther('1.1'))
    await m.mined(m.as('JobMarket', PROVIDER).getFunction('deliver')(second, 1, 1, `0x${'00'.repeat(32)}`))
    await reverts(market, market.getFunction('cancel')(second), 'WrongState')
  })

  test('a dispute runs its random-check steps; a checker that times out is passed over, and the next verdict splits the deposit as promised', async (t) => {
    const m = await startMarket(t)
    const market = m.as('JobMarket', POSTER)
    const poster = m.wallet(POSTER).address
    const provider = m.wallet(PROVIDER).address
    const owed = (a: string): Promise<bigint> => market.getFunction('owed')(a) as Promise<bigint>

    // Each row holds a name, the dispute's reason, the checker's verdict and a function giving the
    // expected gains. With a deposit of 0.05 and a checker's share of 0.01 the pairs come to 0.65
    // and 0.39, then 0.69 and 0.35, then 1.05 and 0. With the checker's share added, each row sums
    // to the 1.05 VASK paid in.
    const verdicts: Array<[string, number, boolean, (deposit: bigint, checker: bigint, used: bigint) => [bigint, bigint]]> = [
      // [poster, provider] afterwards, with 1 VASK held and 0.35 used
      ['wrong answers, found right: the deposit less the checker\'s fifth goes to the provider', 1, true, (d, c, u) => [parseEther('1') - u, u + d - c]],
      ['not delivered, found delivered: the deposit less the checker\'s fifth comes back', 2, true, (d, c, u) => [parseEther('1') - u + d - c, u]],
      ['found wrong: the job\'s money and the deposit come back whole', 1, false, (d) => [parseEther('1') + d, 0n]],
    ]
    for (const [why, reason, answersRight, expect] of verdicts) {
      await t.test(why, async () => {
        // Nobody withdraws in this test, so the owed amounts add up over the three rounds. Only
        // the difference from these starting values belongs to the current round.
        const before = [await owed(poster), await owed(provider)]
        const id = await post(m, market, parseEther('1.1'))
        await m.mined(m.as('JobMarket', PROVIDER).getFunction('deliver')(id, 500, 250, `0x${'cd'.repeat(32)}`))
        const deposit = parseEther('0.05')
        // Both refusals come before the real dispute, while the job is still open to one;
        // afterwards they could fail for its state instead. The first sends a sufficient deposit
        // and the second a valid reason, so each has a single cause.
        await reverts(market, market.getFunction('dispute')(id, 3, { value: deposit }), 'BadReason')
        await reverts(market, market.getFunction('dispute')(id, reason, { value: parseEther('0.001') }), 'DepositTooSmall')
        await m.mined(market.getFunction('dispute')(id, reason, { value: deposit }))
        const check = m.as('JobMarket', STRANGER) // anyone may run the steps
        await reverts(check, check.getFunction('recordBlockhash')(id), 'TooEarly')
        // The refused call added no block, so one is mined by hand. That is enough for
        // recordBlockhash to go through, and startCheck can then name a checker.
        await m.anvil.mine()
        await m.mined(check.getFunction('recordBlockhash')(id))
        await m.mined(check.getFunction('startCheck')(id))

        // The first checker stays silent; after the check window another round chooses again.
        const silent = ((await market.getFunction('getDispute')(id)) as { checker: string }).checker
        // Passing over a checker is refused while its window is still open. Moving the chain's
        // clock by 3601 seconds gets past it without any real waiting.
        await reverts(check, check.getFunction('timeoutChecker')(id), 'TooEarly')
        await m.later(3601)
        await m.mined(check.getFunction('timeoutChecker')(id))
        await m.anvil.mine()
        // After a timeout the round starts from the beginning: a new block, its hash recorded,
        // then a new choice. The same checker may be chosen again, so the test does not demand
        // that the two differ.
        await m.mined(check.getFunction('recordBlockhash')(id))
        await m.mined(check.getFunction('startCheck')(id))
        const chosen = ((await market.getFunction('getDispute')(id)) as { checker: string }).checker
        // The checkers are Hardhat accounts 2 and 3. The choice is not known beforehand, so the
        // account is looked up by address to sign the reveal with the right key.
        const index = [2, 3].find((i) => m.wallet(i).address === chosen)
        assert.ok(index !== undefined, `the checker ${chosen} is one of the set`)
        assert.ok([2, 3].some((i) => m.wallet(i).address === silent))
        await reverts(market, m.as('JobMarket', POSTER).getFunction('reveal')(id, answersRight), 'NotAllowed')

        // The chosen checker may already be owed a share from an earlier round, so its gain is
        // measured as a difference as well.
        const checkerBefore = await owed(chosen)
        await m.mined(m.as('JobMarket', index).getFunction('reveal')(id, answersRight))
        // The checker earns a fifth of the deposit, 0.05 / 5 = 0.01 VASK, only when it finds the
        // answers right. Otherwise the whole deposit returns to the poster.
        const checkerShare = answersRight ? deposit / 5n : 0n
        assert.equal((await owed(chosen)) - checkerBefore, checkerShare)
        const [posterGain, providerGain] = expect(deposit, checkerShare, parseEther('0.35'))
        assert.deepEqual([(await owed(poster)) - (before[0] ?? 0n), (await owed(provider)) - (before[1] ?? 0n)], [posterGain, providerGain])
      })
    }
  })
})

describe('LiveChannels', () => {
  test('open takes the app fee on top of the deposit; the provider claims what the user signed for; closing splits the deposit and withdraw pays it out', async (t) => {
    const m = await startMarket(t)
    const live = m.as('LiveChannels', POSTER)
    const user = m.wallet(POSTER)
    const provider = m.wallet(PROVIDER)
    const feeBefore = await m.balance(FEE_ADDRESS)
    const modelId = m.deployment.models[1]?.modelId

    // 1.02 VASK at 200 basis points: 1 VASK deposit, 0.02 to the app.
    await m.mined(live.getFunction('open')(modelId, provider.address, parseEther('1'), parseEther('2'), 200, FEE_ADDRESS, { value: parseEther('1.02') }))
    // The fee is reckoned on the deposit, not on the sum sent: 1 x 200 / 10,000 = 0.02 VASK, and 1
    // + 0.02 makes the 1.02 paid in.
    assert.equal((await m.balance(FEE_ADDRESS)) - feeBefore, parseEther('0.02'))
    assert.equal(await m.balance(m.deployment.contracts.LIVE), parseEther('1'))

    // The text to sign is read from the contract, so the signature covers exactly the words the
    // contract will check. The pair has the order of claim's last two parameters and is spread
    // into the call. Channel 0 is the first one on this test's fresh chain.
    const voucher = async (amount: bigint, signerIndex = POSTER): Promise<[bigint, string]> => {
      const text = (await live.getFunction('voucherText')(0, amount)) as string
      assert.match(text, /^Vaskel chat 0 at 0x[0-9a-f]{40} on chain 82752: I agree to pay up to \d+ wei$/)
      return [amount, await m.wallet(signerIndex).signMessage(text)]
    }
    const asProvider = m.as('LiveChannels', PROVIDER)
    // 0.9 VASK is within the deposit, so the stranger's signature is the only thing wrong with
    // this voucher. The later one for 1.5 is the reverse: signed by the user, but above the
    // deposit of 1.
    const forged = await voucher(parseEther('0.9'), STRANGER)
    await reverts(asProvider, asProvider.getFunction('claim')(0, ...forged), 'BadSignature')
    await m.mined(asProvider.getFunction('claim')(0, ...(await voucher(parseEther('0.3')))))
    await reverts(asProvider, asProvider.getFunction('claim')(0, ...(await voucher(parseEther('1.5')))), 'BadClaim')

    await reverts(live, m.as('LiveChannels', STRANGER).getFunction('requestClose')(0), 'NotAllowed')
    // A user has to ask for closing and then wait, while the provider can still claim. Finishing
    // straight away is TooEarly; after 3600 seconds it goes through.
    await m.mined(live.getFunction('requestClose')(0))
    await reverts(live, live.getFunction('finishClose')(0), 'TooEarly')
    await m.later(3600)
    await m.mined(live.getFunction('finishClose')(0))
    // The claimed 0.3 VASK goes to the provider and the remaining 0.7 of the deposit back to the
    // user. Both are booked as owed first, as in JobMarket.
    assert.equal(await live.getFunction('owed')(provider.address), parseEther('0.3'))
    assert.equal(await live.getFunction('owed')(user.address), parseEther('0.7'))

    const before = await m.balance(user.address)
    const gas = await m.mined(live.getFunction('withdraw')())
    assert.equal((await m.balance(user.address)) - before + gas, parseEther('0.7'))
    await reverts(live, live.getFunction('finishClose')(0), 'WrongState')
  })

  test('the provider may close at once, giving up later claims; a channel without a fee keeps all the money as deposit', async (t) => {
    const m = await startMarket(t)
    const live = m.as('LiveChannels', POSTER)
    const provider = m.wallet(PROVIDER).address
    await m.mined(live.getFunction('open')(m.deployment.models[0]?.modelId, provider, 1n, 1n, 0, ZeroAddress, { value: parseEther('0.5') }))
    // For the user, finishing without a request is WrongState, not TooEarly, because no wait has
    // begun. The provider needs neither the request nor the wait.
    await reverts(live, live.getFunction('finishClose')(0), 'WrongState')
    await m.mined(m.as('LiveChannels', PROVIDER).getFunction('finishClose')(0))
    // Nothing was claimed, so the user is owed the full 0.5 VASK.
    assert.equal(await live.getFunction('owed')(m.wallet(POSTER).address), parseEther('0.5'))
    await reverts(live, live.getFunction('open')(m.deployment.models[0]?.modelId, m.wallet(STRANGER).address, 1n, 1n, 0, ZeroAddress, { value: 1n }), 'UnknownProvider')
  })
})
