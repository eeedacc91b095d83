/*
 * Calls serveFrom directly on real temporary folders and checks the status, headers and body it
 * returns, with no window involved. Each test builds its own tree and removes it in an after hook,
 * even when an assertion fails, so the tests share no files. The first walks a table of requests,
 * the second passes a callback that can veto a file, and the last puts a named pipe in a file's
 * place.
 */
import { test } from 'node:test'
import { spawnSync } from 'node:child_process'
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serveFrom } from '../../src/main/market-window/serveFrom.ts'
import { ORIGIN } from '../../src/main/market-window/schemes.ts'

test('serveFrom answers only files under its root, always with nosniff', (t) => {
  const top = mkdtempSync(join(tmpdir(), 'vaskel-serve-'))
  t.after(() => rmSync(top, { recursive: true, force: true }))
  const root = join(top, 'ui')
  mkdirSync(join(root, 'fonts'), { recursive: true })
  mkdirSync(join(root, 'sub'))
  writeFileSync(join(root, 'index.html'), '<p>index</p>')
  writeFileSync(join(root, 'logo.PNG'), 'png')
  writeFileSync(join(root, 'photo.webp'), 'webp')
  writeFileSync(join(root, 'README'), 'readme')
  // Sits beside the root, not in it: `/..%2fsecret`, once decoded and joined to the root, would
  // land on this real file, so its 404 cannot come from the file being absent.
  writeFileSync(join(top, 'secret'), 'secret')

  // Rows hold url, method, status and content type, null where a 404 leaves the type uncompared.
  // URL parsing folds `/sub/../index.html` to `/index.html` but keeps `%2f` encoded, so
  // `..%2fsecret` survives it as one segment. `%E0%A4%A` is a cut-off escape, on which
  // decodeURIComponent throws.
  const cases: Array<[string, string | undefined, number, string | null]> = [
    [`${ORIGIN}/`, undefined, 200, 'text/html; charset=utf-8'],
    [ORIGIN, undefined, 200, 'text/html; charset=utf-8'],
    [`${ORIGIN}/index.html?x=1#y`, 'GET', 200, 'text/html; charset=utf-8'],
    [`${ORIGIN}/sub/../index.html`, undefined, 200, 'text/html; charset=utf-8'],
    [`${ORIGIN}/logo.PNG`, undefined, 200, 'image/png'],
    [`${ORIGIN}/photo.webp`, undefined, 200, 'application/octet-stream'],
    [`${ORIGIN}/README`, undefined, 200, 'application/octet-stream'],
    ['https://other.invalid/index.html', undefined, 404, null],
    [`${ORIGIN}:81/index.html`, undefined, 404, null],
    [`${ORIGIN}/index.html`, 'POST', 404, null],
    [`${ORIGIN}/index.html`, 'HEAD', 404, null],
    [`${ORIGIN}/..%2f..%2fsecret`, undefined, 404, null],
    [`${ORIGIN}/..%2fsecret`, undefined, 404, null],
    [`${ORIGIN}/fonts`, undefined, 404, null],
    [`${ORIGIN}/%E0%A4%A`, undefined, 404, null],
    [`${ORIGIN}/missing.js`, undefined, 404, null],
    ['not a url', undefined, 404, null],
  ]
  for (const [url, method, status, type] of cases) {
    const res = serveFrom(root, method === undefined ? { url } : { url, method }, ORIGIN)
    assert.equal(res.status, status, url)
    // Checked before the split on status, so a 404 must carry the header too.
    assert.equal(res.headers['x-content-type-options'], 'nosniff', url)
    if (status === 404) assert.equal(res.body.toString(), 'not found', url)
    else assert.equal(res.headers['content-type'], type, url)
  }
})

test('serveFrom asks its check about the very bytes it serves, by the path under its root', (t) => {
  const top = mkdtempSync(join(tmpdir(), 'vaskel-serve-'))
  t.after(() => rmSync(top, { recursive: true, force: true }))
  const root = join(top, 'ui')
  mkdirSync(join(root, 'js'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<p>index</p>')
  writeFileSync(join(root, 'js', 'app.js'), 'run()')
  const asked: Array<[string, string]> = []
  // Refuses a file that exists, so the 404 for js/app.js can come only from this answer.
  const check = (rel: string, body: Buffer): boolean => {
    asked.push([rel, body.toString()])
    return rel !== 'js/app.js'
  }
  const index = serveFrom(root, { url: `${ORIGIN}/` }, ORIGIN, check)
  assert.deepEqual([index.status, index.body.toString()], [200, '<p>index</p>'])
  const refused = serveFrom(root, { url: `${ORIGIN}/js/app.js` }, ORIGIN, check)
  assert.deepEqual([refused.status, refused.body.toString()], [404, 'not found'])
  // Nothing that is not there, or not served anyway, is asked about.
  assert.equal(serveFrom(root, { url: `${ORIGIN}/missing.js` }, ORIGIN, check).status, 404)
  assert.equal(serveFrom(root, { url: `${ORIGIN}/js` }, ORIGIN, check).status, 404)
  // Comparing the whole list pins order and count: `/` was asked about as index.html, and neither
  // missing.js nor the js folder left an entry.
  assert.deepEqual(asked, [['index.html', '<p>index</p>'], ['js/app.js', 'run()']])
})

test('a pipe where a page file should be is not found, and the read does not wait for a writer', (t) => {
  const top = mkdtempSync(join(tmpdir(), 'vaskel-serve-'))
  t.after(() => rmSync(top, { recursive: true, force: true }))
  const made = spawnSync('mkfifo', [join(top, 'feed.js')])
  if (made.error !== undefined || made.status !== 0) return t.skip('mkfifo is not on this machine')
  // Opening a pipe for reading normally blocks until a writer opens it, and none ever does here,
  // so a blocking read would hang this synchronous call instead of failing the assertion.
  assert.equal(serveFrom(top, { url: `${ORIGIN}/feed.js` }, ORIGIN).status, 404)
})
