// The stand-in market's committed files agree with each other: the list of page calls with the
// ABIs, the ABIs with a fresh compile of the sources, the models with the deployment.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { FunctionFragment, getAddress, id, Interface, type InterfaceAbi } from 'ethers'
import { compile, compilerRecord, CONTRACTS, marketCalls, pageContracts } from '../../tools/market-dev/compile.mjs'
import { artifact, MODEL_NAMES } from '../../tools/market-dev/deploy.ts'

const REPO = join(import.meta.dirname, '..', '..')
const MARKET = join(REPO, 'resources', 'market')
/**
 * The result is unknown on purpose of typing: each caller has to name the shape it expects, and
 * the assertions then check the values.
 */
const json = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'))

// The calls the wallet lets the market page make.
const PAGE_CALLS: Readonly<Record<string, readonly string[]>> = {
  JobMarket: ['postJob', 'cancel', 'accept', 'dispute', 'recordBlockhash', 'reveal', 'startCheck', 'timeoutChecker', 'withdraw'],
  LiveChannels: ['open', 'requestClose', 'finishClose', 'withdraw'],
}

/**
 * Reads the copy of the ABI that the market folder carries. artifact reads the build's own copy;
 * the compiled output test holds the two against each other.
 */
function marketAbi(name: string): InterfaceAbi {
  return (json(join(MARKET, 'helper', 'cli', 'abi', `${name}.json`)) as { abi: InterfaceAbi }).abi
}

describe('market-calls.json', () => {
  test('lists exactly the page calls, each with the selector, canonical signature and money flag of its one function in the ABI', () => {
    const file = json(join(MARKET, 'market-calls.json')) as { format: string; calls: Record<string, Array<Record<string, unknown>>> }
    assert.equal(file.format, 'vaskel-market-calls/1')
    // Both lists are sorted before comparing, so the order in the file is free, but a missing or
    // additional contract fails.
    assert.deepEqual(Object.keys(file.calls).sort(), Object.keys(PAGE_CALLS).sort())
    for (const [contract, fns] of Object.entries(PAGE_CALLS)) {
      const entries = file.calls[contract] ?? []
      // The list is copied before sorting because PAGE_CALLS is readonly and sort works in place.
      // Comparing whole lists also catches a call that is listed twice.
      assert.deepEqual(entries.map((e) => e['fn']).sort(), [...fns].sort(), contract)
      const abiFns = new Interface(marketAbi(contract)).fragments.filter((f): f is FunctionFragment => f.type === 'function')
      for (const entry of entries) {
        const matches = abiFns.filter((f) => f.name === entry['fn'])
        // An overloaded function would give two matches, and its name alone would no longer say
        // which selector is meant.
        assert.equal(matches.length, 1, `${contract}.${String(entry['fn'])} is one function`)
        const fragment = matches[0] as FunctionFragment
        // The sighash format is the canonical one: the name and the bare parameter types, with a
        // struct written out as its tuple of types and no spaces. The selector depends on exactly
        // this text.
        assert.equal(entry['signature'], fragment.format('sighash'))
        assert.match(String(entry['signature']), /^\w+\([^ ]*\)$/)
        // id gives the keccak-256 hash of the text as hex. Its first 10 characters are 0x and 8
        // digits, which are the 4 bytes a call's data begins with.
        assert.equal(entry['selector'], id(String(entry['signature'])).slice(0, 10))
        assert.equal(entry['value'], fragment.payable, `${contract}.${String(entry['fn'])} money flag`)
      }
    }
    // Money goes in only where the explanations say it does.
    const payable = Object.entries(file.calls).flatMap(([c, es]) => es.filter((e) => e['value'] === true).map((e) => `${c}.${String(e['fn'])}`))
    // The money flags were compared with the ABI above; this pins the list itself, so a contract
    // change that makes another page call payable fails even when the file was regenerated with
    // it.
    assert.deepEqual(payable.sort(), ['JobMarket.dispute', 'JobMarket.postJob', 'LiveChannels.open'])
  })

  test('postJob takes its job as one struct whose fields the explanations read, and dispute and open name their parameters', () => {
    const market = new Interface(marketAbi('JobMarket'))
    // The fields are looked up by name and not by position, so they may move within the struct.
    // Renaming or removing one of those listed fails.
    const job = market.getFunction('postJob')?.inputs[0]
    assert.equal(job?.baseType, 'tuple')
    for (const field of ['modelId', 'provider', 'requestCount', 'maxInTokens', 'maxOutTokens', 'maxPriceIn', 'maxPriceOut', 'deadline', 'appFeeBps', 'app']) {
      assert.ok(job?.components?.some((c) => c.name === field), `postJob's struct has ${field}`)
    }
    // Parameter names are not part of the signature, so a rename would leave the selector
    // unchanged and pass the test above. Here both names and order are fixed.
    assert.deepEqual(market.getFunction('dispute')?.inputs.map((p) => p.name), ['jobId', 'reason'])
    for (const fn of ['cancel', 'accept', 'recordBlockhash', 'startCheck', 'timeoutChecker']) {
      assert.deepEqual(market.getFunction(fn)?.inputs.map((p) => p.name), ['jobId'], fn)
    }
    const open = new Interface(marketAbi('LiveChannels')).getFunction('open')
    assert.deepEqual(open?.inputs.map((p) => p.name), ['modelId', 'provider', 'maxPriceIn', 'maxPriceOut', 'appFeeBps', 'app'])
  })
})

describe('compiled output', () => {
  test('is what the pinned compiler makes of the sources today, with its version and EVM target recorded', () => {
    const { out, settings } = compile()
    // An ES module has no require of its own. This one reads the package.json of the solc that is
    // actually installed, to compare it with the version the repository asks for.
    const require = createRequire(import.meta.url)
    const pinned = (json(join(REPO, 'package.json')) as { devDependencies: Record<string, string> }).devDependencies['solc']
    const record = json(join(REPO, 'tools', 'market-dev', 'build', 'compiler.json')) as Record<string, unknown>
    assert.deepEqual(record, compilerRecord(settings))
    // The recorded version is the pinned one followed by a plus sign and build details. Including
    // the plus sign keeps a shorter version from matching a longer one that starts alike, as 0.8.2
    // would match 0.8.20. A range in package.json, such as one with a caret, fails too.
    assert.ok(String(record['solc']).startsWith(`${String(pinned)}+`), `solc ${String(record['solc'])} is the pinned ${String(pinned)}`)
    assert.equal(record['evmVersion'], 'cancun')
    assert.equal((require('solc/package.json') as { version: string }).version, pinned)
    for (const name of CONTRACTS) {
      const fresh = out[name]
      assert.ok(fresh !== undefined)
      // Bytecode is compared as a whole, so a source edit committed without compiling again shows
      // up here. The message names the command that renews the files.
      assert.equal(artifact(name).bytecode, fresh.bytecode, `${name}'s committed bytecode is stale: run node tools/market-dev/compile.mjs`)
      assert.deepEqual(artifact(name).abi, fresh.abi, name)
      assert.deepEqual(marketAbi(name), fresh.abi, `the market's copy of ${name}'s ABI`)
    }
    const abis = Object.fromEntries(Object.entries(out).map(([name, c]) => [name, c.abi]))
    // The two derived files are built again from the fresh ABIs. The list of calls is compared as
    // data, so its layout is free, while contracts.js has to match character for character.
    assert.deepEqual(json(join(MARKET, 'market-calls.json')), marketCalls(abis))
    assert.equal(readFileSync(join(MARKET, 'ui', 'contracts.js'), 'utf8'), pageContracts(abis))
  })
})

describe('market folder', () => {
  test('has the files the wallet relies on, a model folder per registered model, the official fee, and no devnet deployment', () => {
    for (const path of ['ui/index.html', 'market-calls.json', 'VERSION', 'helper/web/app-fee.json']) {
      assert.ok(existsSync(join(MARKET, path)), path)
    }
    // Without the m flag the dollar sign matches only at the very end of the text, so the file
    // must be one line with exactly one newline.
    assert.match(readFileSync(join(MARKET, 'VERSION'), 'utf8'), /^vaskel-market-standin \d+\.\d+\.\d+\n$/)
    assert.equal(existsSync(join(MARKET, 'deployments', '82752.json')), false)

    // Only folders count as models, so a loose file beside them does no harm. The comparison goes
    // both ways: a folder without a registered model fails, and so does a model without a folder.
    const models = readdirSync(join(MARKET, 'helper', 'models')).filter((n) => statSync(join(MARKET, 'helper', 'models', n)).isDirectory())
    assert.deepEqual(models.sort(), [...MODEL_NAMES].sort())
    for (const name of MODEL_NAMES) assert.match(name, /^[A-Za-z0-9._-]{1,80}$/)

    const fee = json(join(MARKET, 'helper', 'web', 'app-fee.json')) as { format: string; bps: number; address: string }
    assert.equal(fee.format, 'vaskel-app-fee/1')
    // 1000 basis points are 10%, the most JobMarket takes; at 1001 it answers AppFeeTooHigh.
    assert.ok(Number.isInteger(fee.bps) && fee.bps > 0 && fee.bps <= 1000)
    // getAddress gives the address with its checksum capitals and throws on a malformed one, so
    // equality means that the file holds the checksummed spelling.
    assert.equal(getAddress(fee.address), fee.address)
    assert.notEqual(BigInt(fee.address), 0n)
    // The page adds the same fee to what it sends: any other would be flagged in the wallet.
    const page = readFileSync(join(MARKET, 'ui', 'app.js'), 'utf8')
    // The page keeps the fee as a constant of its own, so the file and the script have to be
    // changed together. The spelling and spacing of that line matter, because the pattern is
    // matched against the source text.
    assert.match(page, new RegExp(`APP_FEE = Object\\.freeze\\(\\{ bps: ${fee.bps}, address: '${fee.address}' \\}\\)`))

    // The page runs without network access of its own and only its own scripts.
    const html = readFileSync(join(MARKET, 'ui', 'index.html'), 'utf8')
    // The policy is compared as literal text, so even a reordered one fails. With connect-src set
    // to none the browser blocks the page's fetch, XMLHttpRequest and WebSocket connections.
    assert.ok(html.includes(`<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src 'none'">`))
    // The lookahead finds a script tag that has no src attribute before its closing bracket, which
    // is an inline script.
    assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script')
  })
})
