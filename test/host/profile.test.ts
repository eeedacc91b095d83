// The browser profile on real files: its lock and the preferences written before each launch.
import { after, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { HostError, LOCK_FILE, PREFERENCES, ProfileInUse, lockProfile, writePreferences } from '../../src/main/host/index.ts'
import { WINDOW_THEME_DIR, WINDOW_THEME_NAME, writeWindowTheme } from '../../src/main/host/profile.ts'

/**
 * The tests work below one temporary folder, and the hook removes it with everything in it once
 * they have all run. With force set, the removal does not fail if the folder is already gone.
 */
const root = mkdtempSync(join(tmpdir(), 'vaskel-profile-'))
after(() => rmSync(root, { recursive: true, force: true }))
let n = 0
/**
 * Hands out a path without creating the folder: p1, then p2, and so on. A test that plants a file
 * must make the folder first, while the others also show that the code under test creates what it
 * needs.
 */
const freshDir = (): string => join(root, `p${++n}`)

/** The number of a process that has certainly ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the number the child printed about
  // itself belongs to a process that is over by the time it is read.
  const run = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])
  return Number(run.stdout.toString())
}

describe('the profile lock', () => {
  test('refuses a second holder while the first holds it, and is free again once released', () => {
    const dir = freshDir()
    const first = lockProfile(dir)
    assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), `${process.pid}\n`)
    // The second attempt comes from the same process, so holding the lock does not let its own
    // holder take it twice.
    assert.throws(() => lockProfile(dir), (err: unknown) => {
      assert.ok(err instanceof ProfileInUse)
      assert.equal(err.code, 'host.profileInUse')
      assert.match(err.message, /^[^\n]+\.$/, 'one sentence')
      return true
    })
    first.release()
    assert.equal(existsSync(join(dir, LOCK_FILE)), false)
    // Taking the lock again shows that release leaves nothing behind in memory either, which the
    // missing file alone would not prove.
    lockProfile(dir).release()
  })

  // [what an earlier run left in the lock file, why it is taken over]
  const stale: [() => string, string][] = [
    [() => `${deadPid()}\n`, 'the process that held it has ended'],
    [() => '', 'it was never written (a crash between create and write)'],
    [() => 'garbage', 'it holds no process number'],
  ]
  // The contents are functions so that the child behind deadPid is started when its test runs, not
  // while the tests are being declared.
  for (const [content, why] of stale) {
    test(`takes over a lock when ${why}`, () => {
      const dir = freshDir()
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, LOCK_FILE), content())
      const lock = lockProfile(dir)
      // A takeover must replace the old content with this process's number. Leaving it would let
      // the next start treat the lock as abandoned again.
      assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), `${process.pid}\n`)
      lock.release()
    })
  }

  test('a lock released late does not remove a lock another process holds by then', () => {
    const dir = freshDir()
    const lock = lockProfile(dir)
    writeFileSync(join(dir, LOCK_FILE), '1\n') // taken over meanwhile (pid 1 always runs)
    lock.release()
    // Release may delete the file only while it still holds this process's own number. Here it
    // holds 1, so the file must survive, and the next attempt must then be refused on account of
    // that other process.
    assert.equal(readFileSync(join(dir, LOCK_FILE), 'utf8'), '1\n')
    assert.throws(() => lockProfile(dir), ProfileInUse)
  })
})

describe('the preferences written before each launch', () => {
  const path = (dir: string): string => join(dir, PREFERENCES)

  test('turn off password saving, autofill, spell checking and translation, keeping every other member', () => {
    const dir = freshDir()
    // writeFileSync creates no folders, and the preferences file lies inside Default. The printing
    // test below skips this step, so there writePreferences has to create the folder itself.
    mkdirSync(join(dir, 'Default'), { recursive: true })
    writeFileSync(path(dir), JSON.stringify({
      profile: { name: 'Wallet', password_manager_enabled: true },
      extensions: { settings: { a: 1 } },
      devtools: { availability: 2, preferences: { theme: 'dark' } },
      spellcheck: { dictionaries: ['en-US'] },
    }))
    writePreferences(dir)
    const prefs = JSON.parse(readFileSync(path(dir), 'utf8')) as Record<string, Record<string, unknown>>
    // Comparing the whole section covers three things at once: the name is kept, the flag turns
    // from true to false, and the two exit members are added.
    assert.deepEqual(prefs['profile'], { name: 'Wallet', password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true })
    assert.deepEqual(prefs['extensions'], { settings: { a: 1 } })
    // The list of dictionaries is replaced, not merged: en-US must be gone.
    assert.deepEqual(prefs['spellcheck'], { dictionaries: [], use_spelling_service: false })
    // This member sits at the top level of the file, beside the sections and not inside one.
    assert.equal(prefs['credentials_enable_service'], false as unknown)
    assert.deepEqual(prefs['autofill'], { enabled: false, profile_enabled: false, credit_card_enabled: false })
    assert.deepEqual(prefs['browser'], { enable_spellchecking: false })
    assert.deepEqual(prefs['translate'], { enabled: false })
    // "Disallowed" would lock the host out of its own window; a profile that holds it is repaired.
    assert.deepEqual(prefs['devtools'], { availability: 1, preferences: { theme: 'dark' } })
    // The mask drops the file type bits, so 0o100600 becomes 0o600: read and write for the owner,
    // nothing for anyone else. Windows has no such permission bits to compare.
    if (process.platform !== 'win32') assert.equal(statSync(path(dir)).mode & 0o777, 0o600)
  })

  test('turn printing off for a released build and back on for a developer build', () => {
    const dir = freshDir()
    const printing = (): unknown => (JSON.parse(readFileSync(path(dir), 'utf8')) as { printing?: unknown }).printing
    writePreferences(dir, { packaged: true })
    assert.deepEqual(printing(), { enabled: false })
    // The second write goes over the first one's file, so a stored false has to be turned back to
    // true and not kept as an existing member.
    writePreferences(dir, { packaged: false })
    assert.deepEqual(printing(), { enabled: true })
  })

  // The first text fails to parse, while the second parses well but yields an array, so a check
  // for parse errors alone would let it through.
  for (const [content, what] of [['{"profile": {', 'a file cut short'], ['[1]', 'a file that is not an object']] as const) {
    test(`replace ${what}`, () => {
      const dir = freshDir()
      mkdirSync(join(dir, 'Default'), { recursive: true })
      writeFileSync(path(dir), content)
      writePreferences(dir)
      const prefs = JSON.parse(readFileSync(path(dir), 'utf8')) as Record<string, unknown>
      assert.deepEqual(prefs['translate'], { enabled: false })
    })
  }
})

describe('the toolkit theme that colours a window\'s first frame', () => {
  test('is found in the profile ahead of the system\'s themes, which stay found, and holds the window\'s colour', () => {
    // [XDG_DATA_DIRS as the wallet was started with it, the system's part the browser keeps]
    const cases: Array<[string | undefined, string]> = [
      ['/opt/share:/usr/share', '/opt/share:/usr/share'],
      [undefined, '/usr/local/share:/usr/share'],
      ['', '/usr/local/share:/usr/share'],
    ]
    for (const [given, kept] of cases) {
      const dir = freshDir()
      // An unset variable is passed as a missing key. Unset and empty must both give the
      // standard's default folders; keeping the empty value would end the path with a bare colon
      // and lose the system's themes.
      const env = writeWindowTheme(dir, '#05070D', given === undefined ? {} : { XDG_DATA_DIRS: given })
      const themes = join(dir, WINDOW_THEME_DIR)
      // Folders in this variable are searched from left to right, so the profile's own comes
      // first. The comparison also shows that no other variable is returned.
      assert.deepEqual(env, { GTK_THEME: WINDOW_THEME_NAME, XDG_DATA_DIRS: `${themes}:${kept}` }, String(given))
      const css = readFileSync(join(themes, 'themes', WINDOW_THEME_NAME, 'gtk-3.0', 'gtk.css'), 'utf8')
      assert.match(css, /^@import url\("resource:\/\/\/org\/gtk\/libgtk\/theme\/Adwaita\/gtk-contained-dark\.css"\);$/m)
      assert.match(css, /background-color: #05070D;/)
    }
    // The colour is written into the style sheet as text. This value would close the rule it
    // stands in and open another, so it has to be refused before anything is written from it.
    assert.throws(() => writeWindowTheme(freshDir(), 'red; } * { color: red'), (err) => err instanceof HostError && err.code === 'host.colour')
  })
})
