import { test } from 'node:test'
import assert from 'node:assert/strict'
import { WalletError } from '../../src/core/errors.ts'
import {
  ChainMismatchError, cleanDetail, describeError, errorText, HIDDEN, RpcError, ServerFailure, TransportFailure,
} from '../../src/core/rpc/index.ts'

const UNREACHABLE = { message: 'Cannot reach the server.', detail: '' }
const SERVER = 'The server answered with an error.'

test('describeError tells the three kinds of failure apart by what they carry', () => {
  const mismatch = new ChainMismatchError(8275n, 1n)
  const highFee = new WalletError('The fee is more than 1% of the amount. Confirm that you want to pay it.', { code: 'HIGH_FEE' })
  const cases: Array<[string, unknown, { message: string; detail: string }]> = [
    ['chain mismatch', mismatch, { message: 'This server is on a different chain (chain ID 1, expected 8275). Nothing was signed or sent.', detail: '' }],
    ['transport failure', new TransportFailure('ECONNREFUSED'), UNREACHABLE],
    ['another client\'s failure with a systemCode', { systemCode: 'EAI_AGAIN', message: 'x' }, UNREACHABLE],
    ['fetch\'s own wording', new TypeError('fetch failed'), UNREACHABLE],
    ['a resolver failure in plain text', new Error('getaddrinfo ENOTFOUND rpc.example.org'), UNREACHABLE],
    ['a reset link, any case', new Error('read econnreset'), UNREACHABLE],
    ['server failure with serverError',
      new ServerFailure('The server answered with an error: nonce too low', { kind: 'SERVER_ERROR', clientMessage: 'JSON-RPC error -32000.', serverError: { code: -32000, message: 'nonce too low' } }),
      { message: SERVER, detail: 'nonce too low' }],
    ['server failure with only a body',
      new ServerFailure('x', { kind: 'BAD_RESPONSE', clientMessage: 'The server answered with HTTP 502.', responseBody: '<html>\n  <h1>502 Bad Gateway</h1>\n</html>' }),
      { message: SERVER, detail: '<html> <h1>502 Bad Gateway</h1> </html>' }],
    ['server failure whose error message is empty falls to the body',
      new ServerFailure('x', { kind: 'SERVER_ERROR', clientMessage: 'JSON-RPC error 7.', serverError: { code: 7, message: '' }, responseBody: 'body words' }),
      { message: SERVER, detail: 'body words' }],
    ['server failure with only our wording', new ServerFailure('x', { kind: 'REDIRECT', clientMessage: 'Redirect to https://elsewhere.example/ not followed.' }),
      { message: SERVER, detail: 'Redirect to https://elsewhere.example/ not followed.' }],
    ['another client\'s server failure', { message: 'boom', serverError: { code: 3, message: 'execution reverted' } }, { message: SERVER, detail: 'execution reverted' }],
    ['the wallet\'s own failure with code HIGH_FEE', highFee, { message: highFee.message, detail: '' }],
    ['the wallet\'s own rpc failure', new RpcError('The connection was closed.', { code: 'rpc.closed' }), { message: 'The connection was closed.', detail: '' }],
  ]
  for (const [why, failure, expected] of cases) assert.deepEqual(describeError(failure), expected, why)
})

test('errorText labels the server\'s words and leaves the wallet\'s alone', () => {
  const mismatch = new ChainMismatchError(8275n, 1n)
  assert.equal(errorText(mismatch), mismatch.message)
  const said = new ServerFailure('x', { kind: 'SERVER_ERROR', clientMessage: 'c', serverError: { code: -32000, message: 'header not found' } })
  assert.equal(errorText(said), 'The server answered with an error. The server said: "header not found"')
  assert.equal(errorText(new ServerFailure('x', { kind: 'BAD_RESPONSE', clientMessage: '', responseBody: '' })), SERVER)
})

test('a server\'s text loses hidden characters, line breaks and length before it is shown', () => {
  const text = `Error:\u202Eevil\n\n   ${'x'.repeat(300)}`
  const detail = cleanDetail(text)
  assert.equal(detail, `Error: evil ${'x'.repeat(160 - 'Error: evil '.length)}`)
  assert.equal(cleanDetail(`${'x'.repeat(159)}\u{1F600}tail`), `${'x'.repeat(159)}\u{1F600}`, 'a character outside the BMP is kept whole')

  // The edges of every hidden range, and their neighbours that are ordinary characters.
  for (const hidden of ['\u0000', '\u001F', '\u007F', '\u009F', '\u00AD', '\u061C', '\u200B', '\u200F', '\u2028', '\u202E', '\u2060', '\u206F', '\uFEFF']) {
    assert.equal(cleanDetail(`a${hidden}b`), 'a b', `U+${hidden.codePointAt(0)?.toString(16)}`)
    assert.ok(HIDDEN.test(hidden))
  }
  for (const plain of ['\u00AE', '\u061B', '\u2030', '\u2070', '\u00E9']) assert.equal(cleanDetail(`a${plain}b`), `a${plain}b`)
})

test('terminal escape sequences in a server\'s text are removed whole', () => {
  const cases: Array<[string, string]> = [
    ['\u001B[31mfailed\u001B[0m', 'failed'],
    ['\u001B[1;38;5;196mred\u001B[m text', 'red text'],
    ['\u009B2Jcleared', 'cleared'],
    ['\u001B]0;fake title\u0007after', 'after'],
    ['\u001B]8;;https://evil.example/\u001B\\link\u001B]8;;\u001B\\', 'link'],
    ['lone \u001B', 'lone'],
  ]
  for (const [text, shown] of cases) assert.equal(cleanDetail(text), shown, JSON.stringify(text))
})
