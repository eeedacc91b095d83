// Where the History export goes and how it is written: the user's download folder as the desktop
// names it (with its fallbacks), a new file beside any earlier export, and nothing at all left
// behind when the folder cannot take it. Real files in a temporary home.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { downloadFolder } from '../../src/main/downloadFolder.ts'
import { writeExport } from '../../src/main/writeExport.ts'
import { callGate, makeCalls } from '../../src/main/calls.ts'
import { makeService, PASSWORD, PHRASE, tempFolder } from '../helpers/dataFolder.ts'

function home(t: TestContext, dirs?: string, configDir = '.config'): string {
  const root = tempFolder(t)
  // Leaving the text out means that there is no user-dirs.dirs at all, which is a different case
  // from a file without a usable line.
  if (dirs !== undefined) {
    mkdirSync(join(root, configDir), { recursive: true })
    writeFileSync(join(root, configDir, 'user-dirs.dirs'), dirs)
  }
  return root
}

/**
 * The comments and the desktop's line must be passed over on the way to the download folder's
 * line.
 */
const HEADER = '# This file is written by xdg-user-dirs-update\n# If you want to change or add directories, just edit the line\nXDG_DESKTOP_DIR="$HOME/Desktop"\n'

describe('the download folder', () => {
  test('user-dirs.dirs names it, relative to $HOME or absolute; the last line wins', (t) => {
    const root = home(t, `${HEADER}XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n`)
    mkdirSync(join(root, 'Téléchargements'))
    // The usual fallback exists as well, so the expected answer can only come from reading the
    // file.
    mkdirSync(join(root, 'Downloads'))
    assert.equal(downloadFolder({}, root), join(root, 'Téléchargements'))

    const elsewhere = tempFolder(t)
    // The second line has spaces before the name, around the equals sign and at the end, and its
    // quotes are escaped with backslashes in the file. It must still be read, with the backslashes
    // removed, and win over the first.
    const twice = home(t, `XDG_DOWNLOAD_DIR="$HOME/Old"\n  XDG_DOWNLOAD_DIR = "${elsewhere}/My \\"files\\""  \n`)
    mkdirSync(join(elsewhere, 'My "files"'))
    assert.equal(downloadFolder({}, twice), join(elsewhere, 'My "files"'))
  })

  test('XDG_CONFIG_HOME is where the file is looked for, when it is an absolute path', (t) => {
    const root = home(t, 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', 'conf')
    mkdirSync(join(root, 'Fetched'))
    mkdirSync(join(root, 'Downloads'))
    // Both folders exist, so the answer tells whether the file was read: Fetched if it was,
    // Downloads if it was not.
    assert.equal(downloadFolder({ XDG_CONFIG_HOME: join(root, 'conf') }, root), join(root, 'Fetched'))
    assert.equal(downloadFolder({ XDG_CONFIG_HOME: 'conf' }, root), join(root, 'Downloads'), 'a relative one is ignored, as the standard says')
    assert.equal(downloadFolder({}, root), join(root, 'Downloads'), 'without it, ~/.config, which has no file here')
  })

  // Each row gives the test's title, the text of user-dirs.dirs or undefined for no file, the
  // folders to create, and the expected folder below the home. An empty string there means the
  // home folder itself, since joining it adds nothing. Where a bad line names Fetched, that folder
  // is created too, so accepting the line by mistake would give a different answer.
  const fallbacks: [string, string | undefined, string[], string][] = [
    ['no user-dirs.dirs: ~/Downloads', undefined, ['Downloads'], 'Downloads'],
    ['a named folder that does not exist: ~/Downloads', 'XDG_DOWNLOAD_DIR="$HOME/Gone"\n', ['Downloads'], 'Downloads'],
    ['a relative path is no name: ~/Downloads', 'XDG_DOWNLOAD_DIR="Fetched"\n', ['Fetched', 'Downloads'], 'Downloads'],
    ['a line that is not the shell\'s assignment: ~/Downloads', 'XDG_DOWNLOAD_DIR=$HOME/Fetched\n', ['Fetched', 'Downloads'], 'Downloads'],
    ['no ~/Downloads either: the home folder', undefined, [], ''],
    ['named as $HOME itself: the home folder', 'XDG_DOWNLOAD_DIR="$HOME"\n', ['Downloads'], ''],
  ]
  for (const [why, dirs, made, expected] of fallbacks) {
    test(why, (t) => {
      const root = home(t, dirs)
      for (const dir of made) mkdirSync(join(root, dir))
      assert.equal(downloadFolder({}, root), join(root, expected))
    })
  }
})

describe('writing the export', () => {
  test('a new file each time, numbered beside the earlier ones, the exact text, a document\'s mode', (t) => {
    const dir = tempFolder(t)
    // The line ends and the characters outside ASCII would show any conversion on the way to the
    // disk.
    const text = 'date,name\r\n2024-05-01T00:00:00Z,田中\r\n'
    // The numbers only set how many times the same name is asked for. The first file gets the
    // plain name, and counting starts at (2).
    const paths = [1, 2, 3].map(() => writeExport(dir, 'vaskel-history-devnet-2024-05-01', '.csv', text))
    assert.deepEqual(paths, [
      join(dir, 'vaskel-history-devnet-2024-05-01.csv'),
      join(dir, 'vaskel-history-devnet-2024-05-01 (2).csv'),
      join(dir, 'vaskel-history-devnet-2024-05-01 (3).csv'),
    ])
    // Cuts the folder and the separator off each path to compare bare names. Both lists are sorted
    // because the order of a directory listing is not something to rely on.
    assert.deepEqual(readdirSync(dir).sort(), paths.map((p) => p.slice(dir.length + 1)).sort(), 'no temporary file left')
    for (const path of paths) assert.equal(readFileSync(path, 'utf8'), text)
    // Readable by the user's other programs, writable only by the user (the umask may take more away).
    const mode = statSync(paths[0] as string).mode & 0o777
    // No bit beyond 0o644 may be set: 0o600 passes under a strict umask, while 0o664 would leave
    // 0o020 and fail. The next check makes sure that the owner can still read and write.
    assert.equal(mode & ~0o644, 0)
    assert.equal(mode & 0o600, 0o600)
  })

  test('an earlier file is never replaced, even one of another kind under the name', (t) => {
    const dir = tempFolder(t)
    writeFileSync(join(dir, 'export.csv'), 'mine')
    // A folder takes up the name just as a file does, so (2) is skipped and the first free name is
    // (3).
    mkdirSync(join(dir, 'export (2).csv'))
    assert.equal(writeExport(dir, 'export', '.csv', 'new'), join(dir, 'export (3).csv'))
    assert.equal(readFileSync(join(dir, 'export.csv'), 'utf8'), 'mine')
  })

  test('a folder that cannot be written: one sentence naming it, and nothing half-written', (t) => {
    // A file where the folder should be stops the write even for root, who may write anywhere.
    const root = tempFolder(t)
    const folder = join(root, 'Downloads')
    writeFileSync(folder, 'not a folder')
    assert.throws(() => writeExport(folder, 'export', '.csv', 'text'), {
      code: 'shell.exportFailed',
      message: `The history could not be saved in ${folder} because a file is where a folder should be.`,
    })
    // The listing shows that no temporary file was left beside the target, and the text read next
    // shows that the blocking file was not touched.
    assert.deepEqual(readdirSync(root), ['Downloads'])
    assert.equal(readFileSync(folder, 'utf8'), 'not a folder')
  })
})

describe('the exportHistory call', () => {
  test('writes the list into the folder, named after the network and the day, and says where', async (t) => {
    const svc = makeService(t)
    const folder = tempFolder(t)
    const gate = callGate(makeCalls(svc, { openLink: () => undefined, copy: () => false, protectScreen: () => undefined, downloads: () => folder }))
    await assert.rejects(gate({ method: 'exportHistory', params: {} }), { code: 'service.locked' })
    assert.deepEqual(readdirSync(folder), [], 'a locked wallet writes nothing')
    // Importing the phrase is what lets the same call succeed this time: before it, the gate
    // answered service.locked.
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    const answer = (await gate({ method: 'exportHistory', params: {} })) as { path: string; message: string }
    const now = new Date()
    // The day is that of the local clock, not UTC. Months count from zero, hence the added one,
    // and both parts are padded, so 5 March ends in 03-05.
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    assert.equal(answer.path, join(folder, `vaskel-history-devnet-${day}.csv`))
    assert.equal(answer.message, `The history was saved as ${answer.path}.`)
    // The pattern is anchored to the very start of the text, so the column names have to come
    // first, with nothing before them.
    assert.match(readFileSync(answer.path, 'utf8'), /^date,kind,status,direction,/)
  })
})
