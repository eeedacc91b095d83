/*
 * Checks when rotateLog moves a log to its .old neighbour: when it is longer than the limit, but
 * not at exactly the limit, nor when it is empty or missing. The tests work on real files in a
 * temporary folder that is removed at the end.
 */
import { after, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { rotateLog } from '../../src/core/storage/index.ts'

const root = mkdtempSync(join(tmpdir(), 'vaskel-'))
after(() => rmSync(root, { recursive: true, force: true }))
let logs = 0

describe('log rotation', () => {
  const sizes: [number, boolean, string][] = [
    [100, false, 'a log of exactly the limit stays'],
    [101, true, 'a log one byte over the limit moves to .old'],
    [0, false, 'an empty log stays'],
  ]
  for (const [size, moves, why] of sizes) {
    test(why, () => {
      // A new number per case gives it its own log and .old pair, so no case reads what an earlier
      // one left.
      const log = join(root, `log${++logs}.log`)
      writeFileSync(log, 'n'.repeat(size))
      writeFileSync(`${log}.old`, 'earlier')
      rotateLog(log, 100)
      assert.equal(existsSync(log), !moves)
      assert.equal(readFileSync(`${log}.old`, 'utf8'), moves ? 'n'.repeat(size) : 'earlier')
    })
  }

  test('a missing log is left alone', () => {
    const log = join(root, 'never.log')
    assert.doesNotThrow(() => rotateLog(log, 0))
    assert.equal(existsSync(`${log}.old`), false)
  })

  test('the default limit is 5 MiB, strictly', () => {
    const log = join(root, 'node.log')
    writeFileSync(log, '')
    // Extending an empty file sets its size without writing data; 5242880 is 5 × 1024 × 1024, so
    // one byte more must move it.
    truncateSync(log, 5242880)
    rotateLog(log)
    assert.equal(statSync(log).size, 5242880)
    truncateSync(log, 5242881)
    rotateLog(log)
    assert.equal(existsSync(log), false)
    assert.equal(statSync(`${log}.old`).size, 5242881)
  })
})
