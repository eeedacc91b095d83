// The call table is held together by the compiler, so these checks fail at `npm run check`
// (tsc over the tests), not at run time: each `@ts-expect-error` line must stay an error, and
// an entry or a call that the compiler stopped refusing makes the check fail.
import { test } from 'node:test'
import type { CallHandlers } from '../../src/shared/calls.ts'
import type * as Bridge from '../../src/renderer/bridge.ts'

declare const handlers: CallHandlers
declare const pageCall: typeof Bridge.call

test('the compiler ties the page, the table and the shell together', () => {
  // Never run: the page's bridge needs a window.
  const unchecked = (): unknown[] => {
    const { openMarket: _gone, ...withoutOne } = handlers
    // @ts-expect-error the shell's table lacks an entry of the shared table
    const missing: CallHandlers = withoutOne
    // @ts-expect-error an entry answers with a value of the wrong type
    const mistyped: CallHandlers = { ...handlers, state: () => 42 }
    return [
      missing,
      mistyped,
      // @ts-expect-error a name that is not in the table
      pageCall('signerFor'),
      // @ts-expect-error a call that takes arguments sent without them
      pageCall('unlock'),
      // @ts-expect-error a misspelt member of the arguments
      pageCall('unlock', { pasword: 'x' }),
      // A call without arguments may leave them out; one whose members are all optional too.
      pageCall('state'),
      pageCall('receive'),
      pageCall('openLink', { name: 'page', url: 'https://vaskel-wallet.example/' }),
      // @ts-expect-error the site link takes no address
      pageCall('openLink', { name: 'site', url: 'https://vaskel-wallet.example/' }),
    ]
  }
  void unchecked
})
