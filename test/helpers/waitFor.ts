// Waits for a condition that a real node or a timer brings about, with a generous limit: the
// test fails with the last value seen, never hangs.
import { setTimeout as sleep } from 'node:timers/promises'

export async function waitFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 20_000): Promise<T> {
  const until = Date.now() + limitMs
  let last: T = await read()
  while (!ok(last)) {
    if (Date.now() > until) throw new Error(`Gave up waiting for ${what}; last seen: ${JSON.stringify(last, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))}`)
    await sleep(25)
    last = await read()
  }
  return last
}
