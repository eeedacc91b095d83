// The wallet's own files in its data folder: the key file, the settings and one sealed history
// per network. Other modules keep their own files and folders beside these; only these three kinds
// go through here.
//
// Everything is synchronous. The service reads its settings in its constructor and asks for the
// key file on every state snapshot, so an await there would spread through every caller for files
// of a few kilobytes (a history is at most a few megabytes). And the temporary name
// "{name}.tmp-{pid}" is the same for every write of one file in this process: two overlapping
// asynchronous writes of one file would write into one temporary file and rename a mix of both.
// Synchronous writes cannot interleave.
//
// Permissions: the data folder is 0700 (made so at every start), folders created here are 0700
// and every file is 0600. Windows ignores these
// bits; there the per-user application data folder the wallet lives in is already readable only
// by its user (and administrators), which is the nearest it offers.

import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { InputError, systemCodeOf } from '../errors.ts'
import { HistoryFileError, WalletExistsError } from './errors.ts'
import { assertChainId, assertHistoryKey, openHistory, openRecord, sealHistory, sealRecord } from './historyEnvelope.ts'
import type { HistoryJson } from './historyEnvelope.ts'
import { settingsFrom } from './settings.ts'
import type { Settings } from './settings.ts'
import { readCapped, removeStaleTemporaries, writeAtomic } from './writeAtomic.ts'

const KEYSTORE = 'keystore.json'
const SETTINGS = 'settings.json'
const NAMES = 'names.json'
const NAMES_FORMAT = 'vaskel-names-enc/1'
// Binds the sealed bytes to what they are: a history file renamed to this name does not open.
const NAMES_AAD = Buffer.from('names', 'ascii')

/**
 * The largest JSON file read (64 MiB). A history holds at most 5000 items, a few megabytes
 * sealed, and settings are a few kilobytes; a larger file was not written by the wallet, and is
 * set aside like one that does not parse, unread.
 */
export const JSON_MAX_BYTES = 64 * 1024 * 1024

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT'
}

/**
 * `err` as a history file error when the system refused the step, else `err` itself. Node's own
 * codes ("ERR_...") look like the system's but name a fault of the program, not of the disk.
 */
function historyFailure(file: string, operation: 'read' | 'save', err: unknown): unknown {
  const code = systemCodeOf(err)
  return code === null || code.startsWith('ERR_') ? err : new HistoryFileError(file, operation, code, err)
}

function historyName(chainId: number): string {
  // Checked here, not only by the envelope: the chain ID becomes part of a file name.
  assertChainId(chainId)
  return `history-${chainId}.json`
}

export interface WriteKeystoreOptions {
  /** Set aside an existing key file instead of refusing to write over it. */
  readonly replace?: boolean
}

export class Storage {
  readonly dir: string

  /**
   * Opens the data folder, making it with its missing parents when needed. The main process and
   * the service both start by constructing this, so it also tidies the folder: it is made
   * owner-only even when it already existed (an older version, a copy or a restore may have left
   * it readable by others), and the temporary files of writers that were cut short are removed.
   */
  constructor(dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    // Only the data folder itself: its parents may be shared folders such as ~/.config.
    if (process.platform !== 'win32' && (statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700)
    removeStaleTemporaries(dir)
    this.dir = dir
  }

  file(name: string): string {
    return join(this.dir, name)
  }

  writeAtomic(name: string, text: string): void {
    writeAtomic(this.file(name), text)
  }

  /** The file's text, or null when it does not exist; any other failure is thrown. */
  readText(name: string): string | null {
    try {
      return readFileSync(this.file(name), 'utf8')
    } catch (err) {
      if (isMissing(err)) return null
      throw err
    }
  }

  /**
   * The parsed file, or `fallback` when it does not exist. A file that does not parse, or is
   * larger than `JSON_MAX_BYTES`, is moved aside as "{name}.corrupt-{ms}" for whoever wants to
   * look at it, and the wallet starts fresh. Any other failure to read it is thrown.
   */
  readJson<T>(name: string, fallback: T): unknown | T {
    let bytes: Buffer | null
    try {
      bytes = readCapped(this.file(name), JSON_MAX_BYTES)
    } catch (err) {
      if (isMissing(err)) return fallback
      throw err
    }
    if (bytes !== null) {
      const text = bytes.toString('utf8')
      try {
        // Windows editors may save a byte order mark, which JSON.parse refuses.
        return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text) as unknown
      } catch (err) {
        if (!(err instanceof SyntaxError)) throw err
      }
    }
    renameSync(this.file(name), this.file(`${name}.corrupt-${Date.now()}`))
    return fallback
  }

  hasKeystore(): boolean {
    return this.readKeystore() !== null
  }

  readKeystore(): string | null {
    return this.readText(KEYSTORE)
  }

  /**
   * Writes the key file. An existing one is refused unless `replace` is set; then it is first
   * copied, byte for byte, to "keystore.json.replaced-{ms}": it may hold the only copy of a
   * phrase the user did not write down, so nothing here ever deletes a key file. A kill at any
   * moment leaves the old key file, or a whole copy of it beside the new one.
   */
  writeKeystore(text: string, options: WriteKeystoreOptions = {}): void {
    let old: Buffer | null
    try {
      old = readFileSync(this.file(KEYSTORE))
    } catch (err) {
      if (!isMissing(err)) throw err
      old = null
    }
    if (old !== null) {
      if (options.replace !== true) throw new WalletExistsError()
      this.setAside(old)
    }
    writeAtomic(this.file(KEYSTORE), text)
  }

  private setAside(bytes: Buffer): void {
    // Written like every other file, through a temporary file and a rename: a copy written in
    // place would be torn by a kill, and a torn copy looks like a backup while holding nothing.
    // The name is the first free one, so a second import within the same millisecond does not
    // rename over the first copy. Nothing else takes a name in between: one wallet process runs
    // per data folder, and this is synchronous.
    let ms = Date.now()
    while (lstatSync(this.file(`${KEYSTORE}.replaced-${ms}`), { throwIfNoEntry: false }) !== undefined) ms++
    writeAtomic(this.file(`${KEYSTORE}.replaced-${ms}`), bytes)
  }

  /** The settings record, defaults filled in for whatever is missing or of the wrong type. */
  readSettings(): Settings {
    return settingsFrom(this.readJson(SETTINGS, {}))
  }

  /** Writes the record as it is, indented by 2 spaces so that a person can edit the file. */
  writeSettings(settings: Settings): void {
    this.writeAtomic(SETTINGS, JSON.stringify(settings, null, 2))
  }

  /**
   * The history of one chain, or null when there is none this key can read. A damaged or
   * oversized file is set aside and reads as none; a file the system will not let us read fails
   * with a `HistoryFileError` and stays where it is.
   */
  readHistory(chainId: number, key: Uint8Array | null): HistoryJson | null {
    const name = historyName(chainId)
    let parsed: unknown
    try {
      parsed = this.readJson(name, null)
    } catch (err) {
      throw historyFailure(this.file(name), 'read', err)
    }
    if (parsed === null) return null
    return openHistory(chainId, parsed, key)
  }

  /** Seals and writes the history; a system refusal fails with a `HistoryFileError`. */
  writeHistory(chainId: number, record: object, key: Uint8Array | null | undefined): void {
    const name = historyName(chainId)
    assertHistoryKey(key)
    const text = sealHistory(chainId, record, key)
    try {
      this.writeAtomic(name, text)
    } catch (err) {
      throw historyFailure(this.file(name), 'save', err)
    }
  }

  /**
   * Keeps the history of one chain beside its file as "{name}.chain-{block 0}", for a test network
   * started again: its payments belong to the chain that was, not to the one now under that ID.
   */
  keepHistoryAside(chainId: number, genesis: string): void {
    if (!/^0x[0-9a-f]{64}$/.test(genesis)) throw new InputError('The first block is named by its hash.', { code: 'input.genesis' })
    const name = historyName(chainId)
    try {
      renameSync(this.file(name), this.file(`${name}.chain-${genesis}`))
    } catch (err) {
      if (!isMissing(err)) throw err
    }
  }

  /**
   * The names file sealed under `key`: its record, 'none' when there is no file, or 'setAside'
   * when it held nothing this key opens (damaged, or of another wallet): it is moved aside as
   * "names.json.corrupt-{ms}" and the names start afresh.
   */
  readNames(key: Uint8Array): HistoryJson | 'none' | 'setAside' {
    const existed = existsSync(this.file(NAMES))
    // A file that does not parse is set aside by the reader itself and reads as none.
    const parsed = this.readJson(NAMES, null)
    if (parsed === null) return existed ? 'setAside' : 'none'
    const record = openRecord(NAMES_FORMAT, NAMES_AAD, parsed, key)
    if (record !== null) return record
    renameSync(this.file(NAMES), this.file(`${NAMES}.corrupt-${Date.now()}`))
    return 'setAside'
  }

  writeNames(record: object, key: Uint8Array): void {
    this.writeAtomic(NAMES, sealRecord(NAMES_FORMAT, NAMES_AAD, record, key))
  }

  /** A new phrase has no names: the old file goes with the wallet it named. */
  deleteNames(): void {
    try {
      unlinkSync(this.file(NAMES))
    } catch (err) {
      if (!isMissing(err)) throw err
    }
  }

  deleteHistory(chainId: number): void {
    try {
      unlinkSync(this.file(historyName(chainId)))
    } catch (err) {
      if (!isMissing(err)) throw err
    }
  }
}
