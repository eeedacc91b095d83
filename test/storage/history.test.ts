/*
 * Checks how Storage keeps one encrypted history file per chain, by writing through it and then
 * reading, damaging or blocking the file on disk directly. A read can end in three ways, and the
 * tests keep them apart: the record comes back, null says there is no usable history, or an error
 * is thrown when the system refuses the file or the chain ID is invalid. Files that are not JSON
 * or are too large are also renamed aside, while a sealed file that does not open stays where it
 * is. The tests share one random key and one sample record, but each works in a new folder under a
 * common root that is removed at the end.
 */
import { after, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readCapped } from '../../src/core/storage/writeAtomic.ts'
import { HISTORY_FORMAT, HistoryFileError, HistoryKeyMissingError, JSON_MAX_BYTES, Storage, StorageError } from '../../src/core/storage/index.ts'

const root = mkdtempSync(join(tmpdir(), 'vaskel-'))
after(() => rmSync(root, { recursive: true, force: true }))
let folders = 0
/**
 * Gives each test its own folder, w1, w2 and so on. Many tests compare the whole folder listing,
 * so a file left by another test would break them. Tests that write a file straight away rely on
 * the Storage constructor having created the folder.
 */
function freshStorage(): Storage {
  return new Storage(join(root, `w${++folders}`))
}

const CHAIN = 82751
const key = randomBytes(32)
/**
 * The note holds characters outside ASCII, 6 characters in 9 bytes of UTF-8, so a mix-up of text
 * length and byte length or a wrong encoding would show.
 */
const record = { version: 1, items: [{ hash: '0x' + 'ab'.repeat(32), note: 'café ✓' }], genesis: '0x01' }

interface Envelope { format: string; iv: string; tag: string; data: string }
/**
 * Reads the envelope straight from disk without opening it, so that tests can inspect or alter
 * what was really stored.
 */
function envelopeOf(storage: Storage, chainId: number): Envelope {
  return JSON.parse(readFileSync(storage.file(`history-${chainId}.json`), 'utf8')) as Envelope
}

describe('sealed history', () => {
  test('opens under its key and follows the envelope format other readers rely on', () => {
    const storage = freshStorage()
    storage.writeHistory(CHAIN, record, key)
    assert.deepEqual(storage.readHistory(CHAIN, key), record)

    const text = readFileSync(storage.file(`history-${CHAIN}.json`), 'utf8')
    const envelope = JSON.parse(text) as Envelope
    assert.equal(text, JSON.stringify(envelope), 'compact, no line break')
    // The order of the members is compared too, not just their presence.
    assert.deepEqual(Object.keys(envelope), ['format', 'iv', 'tag', 'data'])
    assert.equal(envelope.format, HISTORY_FORMAT)
    // Decrypted here with node:crypto alone, as another reader of the format would.
    const iv = Buffer.from(envelope.iv, 'base64')
    assert.equal(iv.length, 12)
    const decipher = createDecipheriv('aes-256-gcm', key, iv)
    // The chain ID goes in as additional authenticated data. It is not stored in the envelope, so
    // a reader has to supply the same text, here "history 82751", or the tag does not match.
    decipher.setAAD(Buffer.from(`history ${CHAIN}`, 'ascii'))
    decipher.setAuthTag(Buffer.from(envelope.tag, 'base64'))
    // final() throws when the tag does not fit the key, nonce, additional data and cipher text, so
    // getting past this line already proves all four.
    const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()])
    assert.equal(plain.toString('utf8'), JSON.stringify(record))
  })

  test('the same history written twice shares no nonce, tag or cipher text', () => {
    const storage = freshStorage()
    storage.writeHistory(CHAIN, record, key)
    const first = envelopeOf(storage, CHAIN)
    storage.writeHistory(CHAIN, record, key)
    const second = envelopeOf(storage, CHAIN)
    // The key stays the same from write to write, and AES-GCM loses its protection if a nonce is
    // used twice under one key. Each write therefore needs a new one, even for equal content.
    assert.notEqual(first.iv, second.iv)
    assert.notEqual(first.tag, second.tag)
    assert.notEqual(first.data, second.data)
  })

  // Each row turns a good file into one that must read as no history.
  const flip = (b64: string, at: number): string => {
    const bytes = Buffer.from(b64, 'base64')
    // Flipping the lowest bit keeps the length and the base64 form valid, so only the
    // authentication tag can reveal the change.
    bytes[at] = (bytes[at] ?? 0) ^ 0x01
    return bytes.toString('base64')
  }
  // Seals any text correctly under the real key and chain. The envelope then opens, and the read
  // can only be refused for what is inside it.
  const sealWith = (plain: string): Envelope => {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    cipher.setAAD(Buffer.from(`history ${CHAIN}`, 'ascii'))
    const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    const tag = cipher.getAuthTag()
    return { format: HISTORY_FORMAT, iv: iv.toString('base64'), tag: tag.toString('base64'), data: data.toString('base64') }
  }
  // Some rows would still decrypt if the reader were lenient. Node's base64 decoder skips the "*"
  // and does not need the padding: a 16-byte tag is 24 characters ending in "==", and without them
  // it decodes to the same bytes. GCM itself also permits a 12-byte tag. Those rows pass only if
  // the envelope is checked strictly before decryption.
  const damaged: [string, (e: Envelope) => unknown][] = [
    ['one byte of data changed', (e) => ({ ...e, data: flip(e.data, 5) })],
    ['one byte of the tag changed', (e) => ({ ...e, tag: flip(e.tag, 0) })],
    ['the nonce shortened to 11 bytes', (e) => ({ ...e, iv: Buffer.from(e.iv, 'base64').subarray(0, 11).toString('base64') })],
    ['a tag of 12 bytes', (e) => ({ ...e, tag: Buffer.from(e.tag, 'base64').subarray(0, 12).toString('base64') })],
    ['base64 with a character Node would skip', (e) => ({ ...e, data: `${e.data.slice(0, 4)}*${e.data.slice(4)}` })],
    ['a tag without its base64 padding', (e) => ({ ...e, tag: e.tag.replace(/=+$/, '') })],
    ['a member that is not text', (e) => ({ ...e, iv: 12 })],
    ['an unknown format', (e) => ({ ...e, format: 'vaskel-history-enc/2' })],
    ['sealed text that is not JSON', () => sealWith('{"version":1,')],
    ['sealed JSON that is a list', () => sealWith('[1,2]')],
    ['sealed JSON that is a number', () => sealWith('5')],
  ]
  for (const [what, damage] of damaged) {
    test(`reads as none with ${what}`, () => {
      const storage = freshStorage()
      storage.writeHistory(CHAIN, record, key)
      writeFileSync(storage.file(`history-${CHAIN}.json`), JSON.stringify(damage(envelopeOf(storage, CHAIN))))
      assert.equal(storage.readHistory(CHAIN, key), null)
    })
  }

  test('reads as none with another key, without a key, or under another chain\'s name', () => {
    const storage = freshStorage()
    storage.writeHistory(CHAIN, record, key)
    // The copy is intact and the key is right, but its tag was made for "history 82751". Read as
    // chain 1 it fails, so one chain's history cannot pass for another's.
    copyFileSync(storage.file(`history-${CHAIN}.json`), storage.file('history-1.json'))
    assert.equal(storage.readHistory(CHAIN, randomBytes(32)), null)
    assert.equal(storage.readHistory(CHAIN, null), null)
    assert.equal(storage.readHistory(1, key), null)
    // A wrong or absent key must not cost the user the file. After three failed reads it still
    // opens, so none of them moved or changed it.
    assert.deepEqual(storage.readHistory(CHAIN, key), record, 'the file itself is untouched')
  })

  test('a history file that is not JSON is set aside and reads as none', () => {
    const storage = freshStorage()
    writeFileSync(storage.file(`history-${CHAIN}.json`), '{"format":"vaskel-hist')
    assert.equal(storage.readHistory(CHAIN, key), null)
    // The listing is joined and the pattern anchored at both ends, so this also proves that the
    // renamed file is the only one in the folder.
    assert.match(readdirSync(storage.dir).join(), new RegExp(`^history-${CHAIN}\\.json\\.corrupt-\\d+$`))
  })
})

describe('a history file of today\'s format', () => {
  // Sealed once by an earlier build and kept: a change to the envelope or the cipher that would
  // strand the histories already on users' disks fails here.
  test('written by an earlier build still opens', () => {
    const storage = freshStorage()
    copyFileSync(join(import.meta.dirname, '..', 'fixtures', 'storage', 'history-82751.json'), storage.file('history-82751.json'))
    // The fixture was sealed under this fixed key; the random key of the other tests could not
    // open it.
    const history = storage.readHistory(82751, Buffer.from('6b'.repeat(32), 'hex'))
    assert.deepEqual(history, {
      version: 1, startBlock: 3, scannedTo: 40, genesis: `0x${'0c'.repeat(32)}`,
      items: [{ hash: `0x${'ab'.repeat(32)}`, block: 7, time: 1700000000, from: `0x${'11'.repeat(20)}`, to: `0x${'22'.repeat(20)}`, value: '1000000000000000000', nonce: 0, status: 'ok', note: 'café ✓' }],
    })
  })
})

describe('history files the wallet cannot use', () => {
  const name = `history-${CHAIN}.json`
  // An unencrypted history, which readHistory accepts as it is. That lets the tests below set a
  // file's exact size or mode without sealing anything.
  const legacy = JSON.stringify({ version: 1, items: [] })
  // Padded with spaces, which JSON allows: the file would parse, so only its size can set it aside.
  const padded = (size: number): string => legacy + ' '.repeat(size - legacy.length)
  // Each row holds a label, a function that makes the file, and whether the read must set it
  // aside. The first two rows fix the boundary: JSON_MAX_BYTES itself is still read, one byte more
  // is not.
  const sizes: [string, (path: string) => void, boolean][] = [
    ['exactly the cap', (path) => writeFileSync(path, padded(JSON_MAX_BYTES)), false],
    ['one byte over the cap', (path) => writeFileSync(path, padded(JSON_MAX_BYTES + 1)), true],
    // Sparse, so it costs no disk; read whole it would be more than Node makes into one string.
    ['of a gigabyte', (path) => {
      writeFileSync(path, legacy)
      // Extends the 24 bytes to 1,073,741,824, the added part reading as zero bytes.
      truncateSync(path, 2 ** 30)
    }, true],
  ]
  for (const [what, make, setAside] of sizes) {
    test(`a file ${what} is ${setAside ? 'set aside unread, whole,' : 'read'} like ${setAside ? 'a damaged one' : 'any other'}`, () => {
      const storage = freshStorage()
      make(storage.file(name))
      // Taken before the read, since the file may have another name afterwards. The same size
      // under the new name shows that it was moved whole and not cut.
      const size = statSync(storage.file(name)).size
      const read = storage.readHistory(CHAIN, key)
      if (!setAside) {
        assert.deepEqual(read, { version: 1, items: [] })
        assert.deepEqual(readdirSync(storage.dir), [name])
        return
      }
      assert.equal(read, null)
      const aside = readdirSync(storage.dir)
      assert.match(aside.join(), new RegExp(`^${name.replace('.', '\\.')}\\.corrupt-\\d+$`))
      assert.equal(statSync(storage.file(aside[0] ?? '')).size, size)
      // The rebuilt history is written in its place as usual.
      storage.writeHistory(CHAIN, record, key)
      assert.deepEqual(storage.readHistory(CHAIN, key), record)
    })
  }

  // A file that reports less than it holds, as one still being written does: the read itself
  // stops past the cap. Files under /proc report a size of 0 and are made as they are read.
  test('the cap holds while reading, not only by the size the file reports', { skip: process.platform !== 'linux' && 'needs /proc' }, () => {
    const whole = readFileSync('/proc/self/maps')
    // Confirms what the test depends on: the reported size is 0, so a check of that size alone
    // would let the file through, and the content really is longer than the 1000-byte cap used
    // next.
    assert.ok(statSync('/proc/self/maps').size === 0 && whole.length > 1000)
    assert.equal(readCapped('/proc/self/maps', 1000), null)
    // Only the first 100 bytes are compared, because the process's memory map can change between
    // the two reads.
    assert.ok(readCapped('/proc/self/maps', JSON_MAX_BYTES)?.toString('utf8').startsWith(whole.subarray(0, 100).toString('utf8')))
  })

  // A text skips the test and gives the reason; false lets it run. getuid does not exist on
  // Windows, hence the optional call.
  const asRoot = process.getuid?.() === 0 ? 'root reads a file whatever its mode' : false
  const noModes = process.platform === 'win32' ? 'Windows has no owner-only mode bits' : asRoot
  // Each row holds a label, a function that puts the obstacle in place, the reason expected in the
  // message, and the skip value.
  const blocked: [string, (path: string) => void, string, string | false][] = [
    ['a folder in its place', (path) => mkdirSync(path), 'a folder is where a file should be', false],
    ['no read permission', (path) => {
      // The content is a valid history, so the mode alone stands in the way of reading it.
      writeFileSync(path, legacy)
      chmodSync(path, 0o000)
    }, 'the system refused access to a file or folder', noModes],
  ]
  for (const [what, block, reason, skip] of blocked) {
    test(`a file the system will not let us read (${what}) fails in a sentence naming it and stays where it is`, { skip }, () => {
      const storage = freshStorage()
      const path = storage.file(name)
      block(path)
      // A refused read throws instead of giving null. With null, a caller could take the history
      // for missing and write a new one over a file that may be perfectly good.
      assert.throws(() => storage.readHistory(CHAIN, key), (err: unknown) => {
        assert.ok(err instanceof HistoryFileError)
        assert.equal(err.message, `The history file ${path} could not be read because ${reason}.`)
        assert.deepEqual([err.code, err.file, err.operation, err.reason], ['storage.historyFile', path, 'read', reason])
        return true
      })
      assert.deepEqual(readdirSync(storage.dir), [name], 'not set aside')
    })
  }

  test('a save the system refuses fails in a sentence naming the file and leaves the old one', () => {
    const storage = freshStorage()
    storage.writeHistory(CHAIN, record, key)
    // A folder where the save puts its temporary file.
    mkdirSync(storage.file(`${name}.tmp-${process.pid}`))
    // The temporary file's name ends in the process ID, which is how the test can occupy it
    // beforehand. The save then fails before it reaches the real file.
    assert.throws(() => storage.writeHistory(CHAIN, { version: 1, items: [] }, key), (err: unknown) => {
      assert.ok(err instanceof HistoryFileError)
      assert.equal(err.message, `The history file ${storage.file(name)} could not be saved because a folder is where a file should be.`)
      assert.equal(err.operation, 'save')
      return true
    })
    assert.deepEqual(storage.readHistory(CHAIN, key), record)
  })
})

describe('history from before encryption', () => {
  test('is given unchanged and sealed at the next write', () => {
    const storage = freshStorage()
    // The extra members are unknown to the format's basic shape of version and items, and must
    // survive both the plain read and the sealed round trip.
    const plain = { version: 1, items: [{ hash: '0x01', extra: { kept: true } }], explorer: { at: 5 } }
    writeFileSync(storage.file(`history-${CHAIN}.json`), JSON.stringify(plain))
    const read = storage.readHistory(CHAIN, null)
    assert.deepEqual(read, plain)

    // The check above has already ruled out null; the fallback only satisfies the type.
    storage.writeHistory(CHAIN, read ?? {}, key)
    assert.equal(envelopeOf(storage, CHAIN).format, HISTORY_FORMAT)
    assert.deepEqual(storage.readHistory(CHAIN, key), plain)
    assert.equal(storage.readHistory(CHAIN, null), null, 'no longer readable without the key')
  })

  // A plain history needs the number 1 as version and a list as items. Each row is valid JSON that
  // breaks this shape, so it is refused for its content and not for its syntax.
  const notHistories: [unknown, string][] = [
    [{ version: 2, items: [] }, 'another version'],
    [{ version: '1', items: [] }, 'a version as text'],
    [{ version: 1, items: {} }, 'items that are not a list'],
    [{ version: 1 }, 'no items'],
    [[{ version: 1, items: [] }], 'a list'],
    ['history', 'text'],
  ]
  for (const [content, what] of notHistories) {
    test(`reads as none with ${what}`, () => {
      const storage = freshStorage()
      writeFileSync(storage.file(`history-${CHAIN}.json`), JSON.stringify(content))
      assert.equal(storage.readHistory(CHAIN, key), null)
    })
  }
})

describe('history writes and names', () => {
  // The key must be exactly 32 bytes, and the two arrays sit one byte to either side of that.
  // Undefined and null must give the same error.
  const badKeys: [Uint8Array | null | undefined, string][] = [
    [undefined, 'no key'],
    [null, 'a locked wallet'],
    [new Uint8Array(31), 'a 31-byte key'],
    [new Uint8Array(33), 'a 33-byte key'],
  ]
  for (const [badKey, what] of badKeys) {
    test(`${what} is refused before anything is written`, () => {
      const storage = freshStorage()
      assert.throws(() => storage.writeHistory(CHAIN, record, badKey), (err: unknown) => {
        assert.ok(err instanceof HistoryKeyMissingError)
        assert.equal(err.message, 'history key missing')
        assert.equal(err.code, 'storage.historyKey')
        return true
      })
      // The folder is still empty, so the key is checked before even a temporary file is made.
      assert.deepEqual(readdirSync(storage.dir), [])
    })
  }

  test('a chain ID that is not a whole number of 0 or more never becomes a file name', () => {
    const storage = freshStorage()
    writeFileSync(join(root, 'history-x.json'), '{"version":1,"items":[]}')
    // 2 ** 53 is a whole number and still refused: from there on neighbouring integers are no
    // longer distinct, 2 ** 53 + 1 giving the same value, so two chains could end up with one file
    // name. The cast lets a text past the compiler to test the check at run time.
    for (const chainId of [-1, 1.5, Number.NaN, 2 ** 53, '../history-x' as unknown as number]) {
      assert.throws(() => storage.writeHistory(chainId, record, key), StorageError)
      assert.throws(() => storage.readHistory(chainId, key), StorageError)
      // Delete must refuse a bad ID as well, although it treats a missing file as no error.
      assert.throws(() => storage.deleteHistory(chainId), StorageError)
    }
    assert.deepEqual(readdirSync(storage.dir), [])
    assert.ok(existsSync(join(root, 'history-x.json')))
  })

  test('delete removes the file and a missing one is no error', () => {
    const storage = freshStorage()
    storage.writeHistory(CHAIN, record, key)
    storage.deleteHistory(CHAIN)
    assert.equal(existsSync(storage.file(`history-${CHAIN}.json`)), false)
    // The second call finds nothing to remove, so callers need not check first whether a history
    // exists.
    assert.doesNotThrow(() => storage.deleteHistory(CHAIN))
  })
})
