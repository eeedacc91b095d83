// The offline signing tool, run as the project runs it: a new key, a signed notice and a
// SHA256SUMS.sig that the wallet's own checks believe, with the public key it prints.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { verifySignature } from '../../src/core/updates/index.ts'
import { verifyFileSignature } from '../../src/core/updater/index.ts'
import { tempFolder } from '../helpers/dataFolder.ts'

/**
 * Built from this test's own folder, so the tests run from any working directory.
 */
const TOOL = join(import.meta.dirname, '../../tools/sign-release/sign-release.mjs')
const run = promisify(execFile)

/**
 * Runs the tool in a separate process with the same Node as the tests. A non-zero exit rejects
 * with an error that carries `stderr`, which the refusal tests read. Trimming drops the final
 * newline so the output compares directly with a key.
 */
async function tool(...args: string[]): Promise<string> {
  return (await run(process.execPath, [TOOL, ...args])).stdout.trim()
}

describe('the release signing tool', () => {
  test('makes a key, signs a notice and a SHA256SUMS, and prints the key the wallet checks them with', async (t) => {
    const dir = tempFolder(t)
    const keyFile = join(dir, 'update-key.pem')
    const publicKey = await tool('--new-key', keyFile)
    assert.match(publicKey, /^[0-9a-f]{64}$/)
    // The mask drops the file-type bits and leaves the permissions: only the owner may read or
    // write the private key.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600)
    // `--key` alone signs nothing and prints the public key again, derived from the private file.
    assert.equal(await tool('--key', keyFile), publicKey)

    const noticeFile = join(dir, 'update.json')
    const sumsFile = join(dir, 'SHA256SUMS')
    // The accented letters and curly quotes take several bytes in UTF-8, so the signature only
    // verifies if the tool and the wallet encode the text alike.
    const notice = { format: 'vaskel-wallet-update/1', latest: '0.2.0', notes: 'Ünïcode notes, “quoted”.', page: 'https://vaskel-wallet.example/wallet/' }
    writeFileSync(noticeFile, JSON.stringify(notice))
    // The Windows line ending is deliberate: the signature covers the bytes of the file as they
    // are, so neither side may normalise them.
    writeFileSync(sumsFile, `${'c'.repeat(64)}  vaskel-wallet-0.2.0-linux-x64.tar.gz\r\n`)
    assert.equal(await tool('--key', keyFile, '--notice', noticeFile, '--sums', sumsFile), publicKey)

    const signed: unknown = JSON.parse(readFileSync(noticeFile, 'utf8'))
    // The tool writes the signature into the notice file itself. Setting it to undefined on both
    // sides compares the rest, as the strict comparison tells a missing key from an undefined one.
    assert.deepEqual({ ...(signed as object), signature: undefined }, { ...notice, signature: undefined })
    assert.equal(verifySignature(signed, [publicKey]), true)
    assert.equal(verifySignature({ ...(signed as object), notes: 'Other notes.' }, [publicKey]), false)
    assert.equal(verifyFileSignature(readFileSync(sumsFile), readFileSync(`${sumsFile}.sig`, 'utf8'), [publicKey]), true)
  })

  test('never overwrites a key file and refuses what it cannot sign', async (t) => {
    const dir = tempFolder(t)
    const keyFile = join(dir, 'k.pem')
    const before = await tool('--new-key', keyFile)
    await assert.rejects(tool('--new-key', keyFile), (err: { stderr: string }) => err.stderr.includes('never overwritten'))
    // The same public key as before shows that the refused run left the private key in place.
    assert.equal(await tool('--key', keyFile), before)
    const noticeFile = join(dir, 'update.json')
    writeFileSync(noticeFile, JSON.stringify({ format: 'other', latest: '0.2.0' }))
    // The signed text leaves out the notice's own format, so a signature would not reveal the
    // wrong one; the tool has to refuse it before signing.
    await assert.rejects(tool('--key', keyFile, '--notice', noticeFile), (err: { stderr: string }) => err.stderr.includes('format'))
    await assert.rejects(tool('--notice', noticeFile), (err: { stderr: string }) => err.stderr.includes('Usage'))
  })
})
