// A market request on its way to the wallet window: the window gets JSON, so it reads exactly
// what a copy through JSON gives and nothing that only exists in the main process.

/**
 * A deep copy through JSON in which every bigint becomes its decimal text. Values JSON cannot
 * hold (functions, undefined, symbols) are dropped, as JSON.stringify drops them.
 */
export function jsonable(value: unknown): unknown {
  const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))
  // A value with no JSON form at all (undefined, a function) becomes none.
  return text === undefined ? null : (JSON.parse(text) as unknown)
}
