/*
 * Checks how switches, an environment variable and settings.json steer a start of the wallet. The
 * tests call the deciding functions directly with plain values, so no window or browser is
 * started. The boolean given to walletDataFolder and browserPathFor is true for a released build,
 * and the developer's value then has no effect. The tests share process.env, which the data folder
 * test changes and puts back.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { debuggingAsked, isDebugSwitch } from '../../src/main/debugSwitches.ts'
import { walletDataFolder } from '../../src/main/dataFolder.ts'
import { browserPathFor } from '../../src/main/shell.ts'
import { Storage } from '../../src/core/storage/index.ts'
import { tempFolder } from '../helpers/dataFolder.ts'

describe('debugging switches', () => {
  // The false rows mark the edge of the match: the word without dashes or with a single dash is no
  // switch, while a value after = or a longer name such as --inspect-brk still counts.
  const cases: Array<[string, boolean]> = [
    ['--inspect', true], ['--inspect=9229', true], ['--inspect-brk', true], ['--inspect-port=1', true], ['--inspect-publish-uid=http', true],
    ['--remote-debugging-port=9222', true], ['--remote-debugging-pipe', true], ['--remote-debugging-address=0.0.0.0', true],
    ['--headless', false], ['inspect', false], ['-inspect', false], ['--network=devnet', false],
  ]
  for (const [arg, asked] of cases) test(`${arg} ${asked ? 'asks' : 'does not ask'} for a debugger`, () => assert.equal(isDebugSwitch(arg), asked))

  test('are looked for in the arguments, in Node\'s own and in NODE_OPTIONS', () => {
    assert.equal(debuggingAsked([], [], undefined), false)
    assert.equal(debuggingAsked([], ['--inspect'], undefined), true)
    // NODE_OPTIONS is one string that can hold several options, so the debugger's stands second
    // here: a look at the start of the string alone would miss it.
    assert.equal(debuggingAsked([], [], '--max-old-space-size=100 --inspect=9229'), true)
  })
})

describe('the data folder', () => {
  test('a developer build takes its data folder from VASKEL_WALLET_DATA; a released build does not', () => {
    const before = process.env['VASKEL_WALLET_DATA']
    process.env['VASKEL_WALLET_DATA'] = '/tmp/elsewhere'
    try {
      assert.equal(walletDataFolder(false), '/tmp/elsewhere/wallet')
      assert.notEqual(walletDataFolder(true), '/tmp/elsewhere/wallet')
    } finally {
      // Assigning undefined to a member of process.env stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env['VASKEL_WALLET_DATA']
      else process.env['VASKEL_WALLET_DATA'] = before
    }
  })
})

describe('the browser a start names to the shell', () => {
  test('is the settings\' browserPath, read from settings.json, in a developer build only', (t) => {
    const dir = tempFolder(t)
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ browserPath: '/opt/my-chromium/chrome' }))
    const settings = new Storage(dir).readSettings()
    assert.equal(browserPathFor(settings, false), '/opt/my-chromium/chrome')
    assert.equal(browserPathFor(settings, true), undefined)
  })

  test('is none, so the standard places are searched, when the member is empty or not a text', () => {
    for (const browserPath of ['', 42, null, ['/usr/bin/chromium'], undefined]) {
      assert.equal(browserPathFor({ browserPath }, false), undefined, JSON.stringify(browserPath))
    }
  })
})
