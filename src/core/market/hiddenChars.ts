// Characters that are invisible or reorder the text around them (controls, soft hyphen, the
// bidirectional marks and overrides, zero-width joiners, the byte-order mark, interlinear
// annotation marks). A text shown for approval that holds one can read differently from what is
// signed or sent: U+202E turns "txt.exe" into "exe.txt" on screen. Tab, line feed and carriage
// return are left out: they are visible as layout and ordinary texts carry them.

/** The hidden characters, as inclusive ranges of code points (all in the Basic Multilingual Plane). */
export const HIDDEN_RANGES: ReadonlyArray<readonly [number, number]> = Object.freeze([
  [0x0000, 0x0008], [0x000b, 0x000c], [0x000e, 0x001f], [0x007f, 0x009f], [0x00ad, 0x00ad],
  [0x061c, 0x061c], [0x200b, 0x200f], [0x2028, 0x202e], [0x2060, 0x206f], [0xfeff, 0xfeff],
  [0xfff9, 0xfffb],
].map((range) => Object.freeze(range as [number, number])))

/** Every hidden character's code point. */
export const HIDDEN_CHARS: ReadonlySet<number> = (() => {
  const set = new Set<number>()
  for (const [from, to] of HIDDEN_RANGES) for (let code = from; code <= to; code++) set.add(code)
  return set
})()

const hex4 = (code: number): string => code.toString(16).padStart(4, '0')

// One character class over the ranges; no `u` flag is needed since every range lies in the BMP,
// and a lone surrogate (not hidden) must still be read as one code unit.
const CLASS = `[${HIDDEN_RANGES.map(([from, to]) => `\\u${hex4(from)}-\\u${hex4(to)}`).join('')}]`
const ANY_HIDDEN = new RegExp(CLASS)
const EACH_HIDDEN = new RegExp(CLASS, 'g')

/** Whether the text holds any hidden character. */
export function hasHiddenChar(text: string): boolean {
  return ANY_HIDDEN.test(text)
}

/** The text with each hidden character written as \u and four lower-case hex digits. */
export function escapeHidden(text: string): string {
  return text.replace(EACH_HIDDEN, (char) => `\\u${hex4(char.charCodeAt(0))}`)
}
