// The send form's "Network fee" in the real wallet window, at 100% and 200%, against a real anvil
// whose newest blocks paid known tips, behind the proxy that can take the fee history away.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { HARDHAT_PHRASE, hardhatAddress } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { METHOD_NOT_FOUND } from '../fixtures/send/anvilProxy.ts'
import { gwei, startChain } from '../fixtures/send/chain.ts'
import { fmtAlike } from '../../src/renderer/fmt.ts'

const NO_HISTORY = 'This server gives no fee history, so the wallet offers its normal fee only.'

/** A tab opened by its button; a push that draws the page again mid-click loses the click, so
 * the press is repeated until the tab is open. */
async function openTab(w: WalletWindow, label: string): Promise<void> {
  await w.until(async () => {
    if ((await w.text('.tabs .tab.on')) !== label) await w.press(label)
    return w.text('.tabs .tab.on')
  }, (on) => on === label, `the ${label} tab`)
}

/** What the fieldset says: its legend, its status line, and each choice's title, words and whether it is chosen. */
function feeGroup(w: WalletWindow): Promise<{ legend: string; status: string; choices: [string, string, boolean][] }> {
  return w.eval(`(() => {
    const set = document.querySelector('fieldset#fee-choice')
    return {
      legend: set.querySelector('legend').innerText,
      status: set.querySelector('#fee-status').innerText,
      choices: [...set.querySelectorAll('label.choice')].map((l) => [l.querySelector('b').innerText, l.querySelector('span').innerText, l.querySelector('input[type=radio]').checked]),
    }
  })()`)
}

function feeDetails(w: WalletWindow): Promise<string> {
  return w.eval(`[...document.querySelectorAll('.review-table tr')].find((tr) => tr.querySelector('th').innerText === 'Fee details').querySelector('td').innerText`)
}

/** A plain payment's most at base fee 7 gwei and these tips, as the form writes them together. */
function costs(...tips: number[]): string[] {
  return fmtAlike(tips.map((tip) => (21_000n * (gwei(14) + gwei(tip))).toString()))
}

describe('the fee choice in the window', { skip: noBrowser }, () => {
  test('slow, normal and fast with their costs; fast and a custom tip are what the review shows, at 100% and 200%', async (t) => {
    const chain = await startChain(t)
    // At the 10th, 50th and 90th percentiles the blocks paid 1, 5, 9 gwei; 2, 6, 10; 11, 15, 19.
    for (const from of [1, 2, 11]) await chain.tippedBlock(Array.from({ length: 10 }, (_, i) => gwei(from + i)))
    await chain.setBaseFee(gwei(7))
    // anvil moves its own suggestion with the blocks: a server that suggests 3 gwei keeps it still.
    chain.proxy.overrides.set('eth_maxPriorityFeePerGas', { result: '0xb2d05e00' })
    // Base fee and history stay as they are: the preparation mines nothing until a payment is sent.
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: chain.proxy.url } }, phrase: HARDHAT_PHRASE })
    await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the connection')
    await openTab(w, 'Send')
    await w.waitText('Fast', 'fieldset#fee-choice')

    const [slow, normal, fast] = costs(2, 6, 10)
    assert.deepEqual(await feeGroup(w), {
      legend: 'Network fee',
      status: 'Pick how soon the payment should go. A custom tip may be up to 50.0 gwei.',
      choices: [
        ['Slow', `tip 2.0 gwei, at most ${slow} VASK`, false],
        ['Normal', `tip 6.0 gwei, at most ${normal} VASK`, true],
        ['Fast', `tip 10.0 gwei, at most ${fast} VASK`, false],
        ['Custom', 'your own tip, up to 50.0 gwei', false],
      ],
    })
    assert.equal(await w.eval(`document.querySelector('label[for=fee-tip]').innerText`), 'Custom tip (gwei)')

    await w.type('#to', hardhatAddress(7))
    await w.type('#amount', '0.5')
    for (const percent of [100, 200] as const) {
      await t.test(`at ${percent}%`, async () => {
        await w.zoom(percent)
        assert.deepEqual(await w.audit(), [], 'the form with its fee choice passes the audit')

        await w.click('label[for=fee-fast]')
        await w.press('Review payment')
        await w.waitText('Check this payment')
        assert.equal(w.args[w.calls.lastIndexOf('prepareSend')]?.['speed'], 'fast')
        assert.equal(await feeDetails(w), 'base fee 7.0 gwei + tip 10.0 gwei, gas 21000')
        const draft = [...w.shell.service.drafts.values()].at(-1)
        assert.equal(draft?.tx.maxPriorityFeePerGas, gwei(10), 'the draft to sign tips what Fast offered')

        // Back keeps the choice; typing a tip chooses Custom.
        await w.press('Back')
        await w.waitText('Fast', 'fieldset#fee-choice')
        assert.equal(await w.eval(`document.querySelector('#fee-fast').checked`), true)
        await w.type('#fee-tip', '2.5')
        assert.equal(await w.eval(`document.querySelector('#fee-custom').checked`), true)
        await w.key('Enter')
        await w.waitText('Check this payment')
        const asked = w.args[w.calls.lastIndexOf('prepareSend')]
        assert.deepEqual([asked?.['speed'], asked?.['tipGwei']], [undefined, '2.5'])
        assert.equal(await feeDetails(w), 'base fee 7.0 gwei + tip 2.5 gwei, gas 21000')

        // A tip above the cap is the wallet's one sentence, under the form.
        await w.press('Back')
        await w.waitText('Custom', 'fieldset#fee-choice')
        assert.equal(await w.value('#fee-tip'), '2.5')
        await w.type('#fee-tip', '70')
        await w.press('Review payment')
        await w.waitText('The tip can be at most 50.0 gwei.', '.send-card .err')
        await w.zoom(100)
      })
    }

    await t.test('a server without a fee history leaves Normal and Custom, and says why', async () => {
      chain.proxy.overrides.set('eth_feeHistory', METHOD_NOT_FOUND)
      await openTab(w, 'Accounts')
      await openTab(w, 'Send')
      await w.waitText(NO_HISTORY, 'fieldset#fee-choice')
      const group = await feeGroup(w)
      // The form comes back as it was last sent: the custom tip is still chosen.
      assert.deepEqual(group.choices.map(([title, , chosen]) => [title, chosen]), [['Normal', false], ['Custom', true]])
      assert.equal(await w.value('#fee-tip'), '70')
      assert.equal(group.choices[0]?.[1], `tip 3.0 gwei, at most ${costs(3)[0]} VASK`)
      for (const percent of [100, 200] as const) {
        await w.zoom(percent)
        assert.deepEqual(await w.audit(), [], `the short choice at ${percent}%`)
      }
      await w.zoom(100)
      await w.click('label[for=fee-normal]')
      await w.press('Review payment')
      await w.waitText('Check this payment')
      assert.equal(w.args[w.calls.lastIndexOf('prepareSend')]?.['speed'], 'normal')
      assert.equal(await feeDetails(w), 'base fee 7.0 gwei + tip 3.0 gwei, gas 21000')
    })
  })
})
