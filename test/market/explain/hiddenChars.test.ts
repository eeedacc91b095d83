// The hidden-character set, checked at the edges of every range: an off-by-one here lets a
// reordering mark through to the approval overlay, or mangles an ordinary character.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { escapeHidden, hasHiddenChar, HIDDEN_CHARS } from '../../../src/core/market/hiddenChars.ts'

/**
 * 0x0008 and 0x000b stand on either side of tab and line feed, 0x000c and 0x000e on either side of
 * carriage return, so the layout characters must be cut out of the control range.
 */
const hidden = [
  0x0000, 0x0008, 0x000b, 0x000c, 0x000e, 0x001f, 0x007f, 0x0085, 0x009f, 0x00ad, 0x061c,
  0x200b, 0x200f, 0x2028, 0x202a, 0x202e, 0x2060, 0x2066, 0x206f, 0xfeff, 0xfff9, 0xfffb,
]
/**
 * Neighbours that must stay visible: 0x00ac and 0x00ae enclose the hidden 0x00ad, 0x061b and
 * 0x061d enclose 0x061c.
 */
const shown = [
  0x0009, 0x000a, 0x000d, 0x0020, 0x007e, 0x00a0, 0x00ac, 0x00ae, 0x061b, 0x061d, 0x200a,
  0x2010, 0x2027, 0x202f, 0x205f, 0x2070, 0xfefe, 0xff00, 0xfff8, 0xfffc, 0xfffd,
]
const hex = (code: number): string => `U+${code.toString(16).toUpperCase().padStart(4, '0')}`

describe('hidden characters', () => {
  test('the set holds the edges of every range and nothing beside them', () => {
    for (const code of hidden) assert.ok(HIDDEN_CHARS.has(code), `${hex(code)} is hidden`)
    for (const code of shown) assert.ok(!HIDDEN_CHARS.has(code), `${hex(code)} is shown`)
  })

  test('the test and the escape agree with the set for every character of the Basic Multilingual Plane', () => {
    // Counts code units, so lone surrogates (0xd800 to 0xdfff) are compared as well.
    for (let code = 0; code <= 0xffff; code++) {
      const char = String.fromCharCode(code)
      const isHidden = HIDDEN_CHARS.has(code)
      assert.equal(hasHiddenChar(`a${char}b`), isHidden, hex(code))
      const expected = isHidden ? `a\\u${code.toString(16).padStart(4, '0')}b` : `a${char}b`
      assert.equal(escapeHidden(`a${char}b`), expected, hex(code))
    }
  })

  test('escapes every hidden character of a text, leaving layout and other scripts alone', () => {
    // The two marks at the end catch an escape that stops after its first match.
    assert.equal(escapeHidden('pay\u202Eexe.txt\u200F\u200F'), 'pay\\u202eexe.txt\\u200f\\u200f')
    assert.equal(escapeHidden('line\tone\r\nзаказ 😀'), 'line\tone\r\nзаказ 😀')
    assert.equal(hasHiddenChar('plain text\nwith a second line'), false)
  })
})
