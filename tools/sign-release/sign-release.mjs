#!/usr/bin/env node
// Signs a release offline. Run it on the machine that holds the update key, never in the wallet:
//
//   node tools/sign-release/sign-release.mjs --new-key KEYFILE        make a key pair, print the public key
//   node tools/sign-release/sign-release.mjs --key KEYFILE            print the public key
//   node tools/sign-release/sign-release.mjs --key KEYFILE --notice update.json
//        fill the notice's "signature" over its signed text (the file is rewritten)
//   node tools/sign-release/sign-release.mjs --key KEYFILE --sums SHA256SUMS
//        write SHA256SUMS.sig beside it, over the file's exact bytes
//
// The public key is printed as 64 hex characters, the form UPDATE_KEYS takes.
import { readFileSync, writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { publicKeyHex, readPrivateKey, signNotice, signSums, writeNewKey } from './release-signing.mjs'

const USAGE = 'Usage: sign-release.mjs --new-key KEYFILE | --key KEYFILE [--notice update.json] [--sums SHA256SUMS]'

function main(argv) {
  const { values } = parseArgs({
    args: argv,
    options: {
      'new-key': { type: 'string' },
      key: { type: 'string' },
      notice: { type: 'string' },
      sums: { type: 'string' },
    },
    strict: true,
  })
  if (values['new-key'] !== undefined) {
    if (values.key !== undefined || values.notice !== undefined || values.sums !== undefined) throw new Error(USAGE)
    console.log(writeNewKey(values['new-key']))
    return
  }
  if (values.key === undefined) throw new Error(USAGE)
  const key = readPrivateKey(values.key)
  if (values.notice !== undefined) {
    const notice = JSON.parse(readFileSync(values.notice, 'utf8'))
    writeFileSync(values.notice, `${JSON.stringify(signNotice(key, notice), null, 2)}\n`)
    console.error(`signed ${values.notice}`)
  }
  if (values.sums !== undefined) {
    writeFileSync(`${values.sums}.sig`, signSums(key, readFileSync(values.sums)))
    console.error(`wrote ${values.sums}.sig`)
  }
  console.log(publicKeyHex(key))
}

try {
  main(process.argv.slice(2))
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
}
