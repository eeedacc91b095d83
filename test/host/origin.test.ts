// Private schemes on reserved origins: one way from a name to its origin, and back only from
// exactly such an origin.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { HostError, originFor, schemeOf } from '../../src/main/host/index.ts'

// The name `.invalid` is reserved and never resolves in public DNS, so such an origin cannot
// belong to a real site.
test('a scheme name becomes its reserved https origin, and only a DNS label is a name', () => {
  assert.equal(originFor('vaskel-wallet'), 'https://vaskel-wallet.invalid')
  assert.equal(new URL(`${originFor('vaskel-market')}/index.html`).origin, 'https://vaskel-market.invalid')
  // A label holds at most 63 characters, so 64 is one too many. Capitals would not survive URL
  // parsing, which lowercases the host, and a dot would make two labels.
  for (const bad of ['', 'Vaskel', 'a.b', '-x', 'x-', 'a/b', 'a b', 'x'.repeat(64), 'évil']) {
    // The quoted name is the failure message, so even the empty one shows up, as "".
    assert.throws(() => originFor(bad), HostError, JSON.stringify(bad))
  }
})

// Comparing `URL.origin` alone would not do: it drops `user:pw@`, so that case would pass as the
// plain address.
test('the scheme of a URL is read back only from exactly a reserved origin', () => {
  // [url, scheme or undefined, why]
  const cases: [string, string | undefined, string][] = [
    ['https://vaskel-wallet.invalid/index.html?x=1#y', 'vaskel-wallet', 'a page with query and fragment'],
    ['https://VASKEL-WALLET.invalid/', 'vaskel-wallet', 'host names are case-insensitive'],
    ['http://vaskel-wallet.invalid/', undefined, 'plain http'],
    ['https://vaskel-wallet.invalid:444/', undefined, 'another port'],
    ['https://user:pw@vaskel-wallet.invalid/', undefined, 'a user name and password'],
    ['https://app.vaskel-wallet.invalid/', undefined, 'a sub-domain'],
    ['https://vaskel-wallet.invalid.example/', undefined, 'another domain that starts like ours'],
    ['https://vaskel-wallet.example/', undefined, 'another top-level domain'],
    ['not a url', undefined, 'text that is no URL'],
  ]
  for (const [url, scheme, why] of cases) assert.equal(schemeOf(url), scheme, why)
})
