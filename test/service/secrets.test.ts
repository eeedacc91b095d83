/*
 * Creates a wallet, makes it write by locking, unlocking and adding an account, then searches
 * every file below its folder for the secrets. The secrets are derived again from the words, and
 * the binary ones are searched for in several encodings.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { Mnemonic } from 'ethers'
import { accountRoot, deriveFromRoot, historyKey } from '../../src/core/keys/index.ts'
import { makeService, PASSWORD, tempFolder } from '../helpers/dataFolder.ts'

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

/** Every way a secret's bytes could sit in a file: raw, hex in either case, base64. */
function encodings(bytes: Buffer): Buffer[] {
  const hex = bytes.toString('hex')
  return [bytes, Buffer.from(hex), Buffer.from(hex.toUpperCase()), Buffer.from(bytes.toString('base64'))]
}

test('no file of the data folder holds the phrase, its entropy or a private key in the clear', async (t) => {
  const dir = tempFolder(t)
  const svc = makeService(t, {}, dir)
  const { words, quiz } = svc.beginCreate()
  await svc.finishCreate({ answers: Object.fromEntries(quiz.map((p) => [String(p), words[p - 1] ?? ''])), password: PASSWORD })
  svc.lock()
  await svc.unlock(PASSWORD)
  svc.addAccount()
  svc.lock()

  const phrase = words.join(' ')
  const root = accountRoot(phrase)
  // The first three words are also searched for on their own, to catch a phrase stored in part.
  // slice(2) cuts the 0x before hex decoding. Indexes 0 and 1 cover the first account and the
  // added one.
  const secrets: Array<[string, Buffer[]]> = [
    ['the phrase', [Buffer.from(phrase), Buffer.from(words.slice(0, 3).join(' '))]],
    ['the entropy', encodings(Buffer.from(Mnemonic.phraseToEntropy(phrase).slice(2), 'hex'))],
    ['the root key', encodings(Buffer.from(root.privateKey.slice(2), 'hex'))],
    ['the history key', encodings(Buffer.from(historyKey(root)))],
    ...[0, 1].map((i): [string, Buffer[]] => [`account ${i}'s key`, encodings(Buffer.from(deriveFromRoot(root, i).privateKey.slice(2), 'hex'))]),
  ]
  const files = filesUnder(dir)
  // Without this check an empty folder would pass, since the loop below would have nothing to
  // search.
  assert.ok(files.some((f) => f.endsWith('keystore.json')))
  for (const file of files) {
    // Read as bytes and not as text, because decoding as UTF-8 would alter a raw key and hide it.
    const bytes = readFileSync(file)
    for (const [what, forms] of secrets) {
      assert.ok(forms.every((form) => !bytes.includes(form)), `${file} holds ${what}`)
    }
  }
})
