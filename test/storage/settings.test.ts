/*
 * Checks how parsed JSON of any shape becomes a complete settings object, and that writing it back
 * loses nothing. Most tests hand a value straight to settingsFrom and compare the result with the
 * defaults; the last one goes through Storage and a real settings.json. The division of work they
 * pin down is that a member of the wrong type falls back to its default, while a value of the
 * right type but out of range passes through for other code to judge. The defaults are shared by
 * the tests, so none may change them.
 */
import { after, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_SETTINGS, Storage, settingsFrom } from '../../src/core/storage/index.ts'

const root = mkdtempSync(join(tmpdir(), 'vaskel-'))
after(() => rmSync(root, { recursive: true, force: true }))

/**
 * The expected devnet records below are built on this one, because a file may give just some
 * members and the rest are filled in from the defaults.
 */
const devnet = DEFAULT_SETTINGS.devnet

describe('settings from what the file held', () => {
  // [what the file says, the members that differ from the defaults, why]
  const cases: [Record<string, unknown>, Record<string, unknown>, string][] = [
    [{ version: 1.5 }, {}, 'a version that is not whole'],
    [{ version: '2' }, {}, 'a version as text'],
    [{ version: 2 }, { version: 2 }, 'a later version is kept for the service to judge'],
    [{ network: 5 }, {}, 'a network that is not text'],
    [{ network: 'nowhere' }, { network: 'nowhere' }, 'an unknown network is the service\'s to repair'],
    [{ mode: 'node' }, { mode: 'node' }, 'the node mode'],
    [{ mode: 'NODE' }, {}, 'a mode in other case'],
    [{ accountCount: '3' }, {}, 'an account count as text'],
    [{ accountCount: 1e999 }, {}, 'an infinite account count'],
    [{ accountCount: 1000 }, { accountCount: 1000 }, 'a count above the limit is held by the service'],
    [{ accountCount: 2.7 }, { accountCount: 2.7 }, 'a fraction is truncated by the service'],
    [{ nodeBinary: 7 }, {}, 'a node program that is not a path'],
    [{ nodeBinary: '/opt/geth' }, { nodeBinary: '/opt/geth' }, 'a node program'],
    [{ nodeCheck: 'FULL' }, {}, 'a full check in other case'],
    [{ nodeCheck: true }, {}, 'a check that is not text'],
    [{ nodeCheck: 'full' }, { nodeCheck: 'full' }, 'the full check'],
    [{ remoteUrls: ['https://a.example'] }, {}, 'server addresses as a list'],
    [
      { remoteUrls: { testnet: 'https://a.example', devnet: 5 } },
      { remoteUrls: { testnet: 'https://a.example' } },
      'a server address that is not text',
    ],
    [
      { historyStart: { a: 'head', b: 120, c: 0, d: -1, e: 1.5, f: '12', g: 'tail', h: null } },
      { historyStart: { a: 'head', b: 120, c: 0 } },
      'history starts that are neither "head" nor a block number',
    ],
    [{ devGenesis: 'genesis.json' }, {}, 'genesis files that are not a map'],
    [{ explorerHistory: { testnet: true, devnet: 'yes', x: false } }, { explorerHistory: { testnet: true, x: false } }, 'explorer switches that are not yes/no'],
    [{ devnet: 'yes' }, {}, 'a devnet record that is text'],
    [{ devnet: { rpcPort: 5000 } }, { devnet: { ...devnet, rpcPort: 5000 } }, 'a devnet record with only its RPC port'],
    [
      { devnet: { rpcPort: '5000', p2pPort: null, script: 1, repo: 5, wslDistro: 'Debian', extra: [1] } },
      { devnet: { ...devnet, wslDistro: 'Debian', extra: [1] } },
      'devnet members of the wrong type',
    ],
    [{ devnet: { rpcPort: 70000, repo: '/src/vaskel' } }, { devnet: { ...devnet, rpcPort: 70000, repo: '/src/vaskel' } }, 'a port out of range is the runner\'s to refuse'],
    [{ devExplorerApi: 'https://x.example' }, {}, 'explorer API addresses that are not a map'],
    [{ marketAccount: { testnet: '0xabc', devnet: 1 } }, { marketAccount: { testnet: '0xabc' } }, 'a market account that is not text'],
    [{ devUpdate: { url: 'http://[::1]:9/', key: 3 } }, { devUpdate: { url: 'http://[::1]:9/', key: 3 } }, 'the test update source as it is'],
  ]
  for (const [file, differs, why] of cases) {
    test(why, () => {
      // The spread replaces whole top-level members, so a nested expectation has to be complete.
      // For { rpcPort: 5000 } the expected devnet is the default record with 5000 put in, while an
      // empty differs means the file's value was dropped and the plain defaults came back.
      assert.deepEqual(settingsFrom(file), { ...DEFAULT_SETTINGS, ...differs })
    })
  }

  test('anything but a JSON object gives a fresh copy of the defaults', () => {
    // An array is an object to typeof, so it needs its own refusal; the one holding { network:
    // 'testnet' } shows that its first element is not taken as the settings either.
    for (const value of [null, [], [{ network: 'testnet' }], 'x', 5, true, undefined]) {
      const settings = settingsFrom(value)
      assert.deepEqual(settings, DEFAULT_SETTINGS)
      // These writes go into nested objects on purpose. A shallow copy would still share them with
      // DEFAULT_SETTINGS, and the change would either throw or show in the checks after the loop.
      settings.remoteUrls['devnet'] = 'https://changed.example'
      settings.devnet.rpcPort = 1
    }
    assert.deepEqual(DEFAULT_SETTINGS.remoteUrls, {})
    assert.equal(DEFAULT_SETTINGS.devnet.rpcPort, 47141)
    // Reflect.set reports a refused write as false, where a plain assignment in a module would
    // throw a TypeError.
    assert.equal(Reflect.set(DEFAULT_SETTINGS.devnet, 'rpcPort', 1), false, 'the defaults are frozen')
  })

  test('a "__proto__" member pollutes nothing', () => {
    // The text has to go through JSON.parse, which makes "__proto__" an ordinary own member. In an
    // object literal the same key would set the prototype, and settingsFrom would never see such a
    // member.
    const parsed: unknown = JSON.parse(`{
      "__proto__": { "mode": "node" },
      "remoteUrls": { "__proto__": { "testnet": "https://evil.example" }, "devnet": "https://a.example" },
      "historyStart": { "__proto__": { "testnet": 5 } },
      "devnet": { "__proto__": { "rpcPort": 1 } },
      "marketAccount": { "__proto__": { "testnet": "0xevil" } }
    }`)
    const settings = settingsFrom(parsed)
    assert.equal(settings.mode, 'remote')
    // Copying members by plain assignment would run the "__proto__" setter and swap the prototype
    // of the result, so the settings and the nested maps are checked for the ordinary one.
    assert.equal(Object.getPrototypeOf(settings), Object.prototype)
    for (const map of [settings.remoteUrls, settings.historyStart, settings.devnet, settings.marketAccount]) {
      assert.equal(Object.getPrototypeOf(map), Object.prototype)
    }
    // A lookup also searches the prototype chain, so this would find the address if the map had
    // been given the parsed object as its prototype.
    assert.equal(settings.remoteUrls['testnet'], undefined)
    assert.deepEqual(settings.remoteUrls, { devnet: 'https://a.example' })
    assert.equal(settings.historyStart['testnet'], undefined)
    assert.equal(settings.devnet.rpcPort, 47141)
    // A new empty object shows whether anything was written to Object.prototype itself, which
    // would reach objects all over the process.
    assert.equal(({} as Record<string, unknown>)['testnet'], undefined)
  })
})

describe('settings file', () => {
  test('members this wallet does not know survive a read and a write', () => {
    const storage = new Storage(join(root, 'unknown'))
    const foo = { nested: [1, 'two', { three: null }] }
    // Written directly, not with writeSettings, so that the file holds just these members, two of
    // them (foo and devnet.later) unknown to the defaults.
    writeFileSync(storage.file('settings.json'), JSON.stringify({ foo, network: 'testnet', devnet: { later: true } }))
    storage.writeSettings(storage.readSettings())

    const text = readFileSync(storage.file('settings.json'), 'utf8')
    const written = JSON.parse(text) as Record<string, unknown>
    assert.deepEqual(written['foo'], foo)
    // The read filled in the missing devnet members, so the written record is the full default one
    // plus the unknown member.
    assert.deepEqual(written['devnet'], { ...devnet, later: true })
    assert.equal(written['network'], 'testnet')
    // Parsing and printing again must give the identical text, which fixes the indentation and
    // also rules out a trailing newline.
    assert.equal(text, JSON.stringify(written, null, 2), 'indented by 2 spaces for hand editing')
  })
})
