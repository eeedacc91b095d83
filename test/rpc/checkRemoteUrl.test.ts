import { test } from 'node:test'
import assert from 'node:assert/strict'
import { checkRemoteUrl, PLAIN_HTTP_WARNING } from '../../src/core/rpc/index.ts'

test('server addresses: serialised form, local or not, and the plain-http warning', () => {
  const cases: Array<[string, string, boolean, boolean]> = [
    // typed, stored, local, warned
    ['  https://rpc.example.org \n', 'https://rpc.example.org/', false, false],
    ['HTTPS://RPC.Example.ORG:443/v1?key=x', 'https://rpc.example.org/v1?key=x', false, false],
    ['http://localhost:8545', 'http://localhost:8545/', true, false],
    ['https://localhost:8545', 'https://localhost:8545/', true, false],
    ['http://127.0.0.1:8545', 'http://127.0.0.1:8545/', true, false],
    ['http://127.254.3.9/', 'http://127.254.3.9/', true, false],
    ['http://127.1:8545', 'http://127.0.0.1:8545/', true, false],
    ['http://[::1]:8545', 'http://[::1]:8545/', true, false],
    ['https://[::1]/', 'https://[::1]/', true, false],
    ['http://127.0.0.1.example.org:8545', 'http://127.0.0.1.example.org:8545/', false, true],
    ['http://[::ffff:127.0.0.1]:8545', 'http://[::ffff:7f00:1]:8545/', false, true],
    ['http://192.168.1.20:8545', 'http://192.168.1.20:8545/', false, true],
  ]
  for (const [typed, url, local, warned] of cases) {
    assert.deepEqual(checkRemoteUrl(typed), { url, local, warnings: warned ? [PLAIN_HTTP_WARNING] : [] }, typed)
  }
})

test('server addresses the wallet refuses, each with its sentence', () => {
  const invalid = 'That is not a valid server address (example: https://rpc.example.org)'
  const scheme = 'Server address must start with https:// (or http:// for this computer)'
  const credentials = 'Please remove the user name/password from the address'
  const cases: Array<[unknown, string]> = [
    ['rpc.example.org', invalid],
    ['not an address at all', invalid],
    ['', invalid],
    ['https://', invalid],
    [42, invalid],
    [null, invalid],
    ['ftp://rpc.example.org/', scheme],
    ['ws://127.0.0.1:8546', scheme],
    ['file:///etc/passwd', scheme],
    ['https://user:pass@rpc.example.org/', credentials],
    ['https://user@rpc.example.org/', credentials],
  ]
  for (const [typed, message] of cases) assert.throws(() => checkRemoteUrl(typed), { message }, String(typed))
})
