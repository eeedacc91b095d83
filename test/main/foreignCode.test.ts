// The released bundle's check for code from outside the build, on the process's own records:
// the variables that load code and the files its memory map holds as code.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { foreignCodeRefusal, foreignLibraries, foreignVariables } from '../../src/main/foreignCode.ts'

/**
 * Written without a closing slash. The row for /opt/vaskel-wallet-copy begins with the same
 * characters and still counts as foreign, so the comparison must respect the end of the folder's
 * name.
 */
const OWN = '/opt/vaskel-wallet'

/** A memory map as the kernel writes it, with what each line is for a start of the wallet. */
const MAPS: Array<[line: string, foreign: string | null]> = [
  ['55d0c0000000-55d0c2000000 r-xp 00000000 08:01 131 /opt/vaskel-wallet/runtime/node', null],
  ['7f0000000000-7f0000020000 r-xp 00028000 08:01 200 /usr/lib/x86_64-linux-gnu/libc.so.6', null],
  ['7f0000030000-7f0000031000 r--p 00000000 08:01 201 /lib64/ld-linux-x86-64.so.2', null],
  ['7f0000040000-7f0000041000 r--p 00000000 08:01 202 /usr/lib/locale/locale-archive', null],
  ['7f0000050000-7f0000051000 r--p 00000000 08:01 203 /usr/share/fonts/data.bin', null],
  ['7f0000060000-7f0000061000 rw-p 00000000 00:00 0 ', null],
  ['7ffd00000000-7ffd00001000 r-xp 00000000 00:00 0                          [vdso]', null],
  ['7f0000070000-7f0000071000 rw-s 00000000 00:0f 9 anon_inode:[io_uring]', null],
  ['7f0000080000-7f0000081000 r-xp 00001000 08:01 300 /tmp/x/hook.so', '/tmp/x/hook.so'],
  ['7f0000081000-7f0000082000 r--p 00000000 08:01 300 /tmp/x/hook.so', '/tmp/x/hook.so'],
  ['7f0000090000-7f0000091000 r-xp 00000000 08:01 301 /home/u/plain name', '/home/u/plain name'],
  ['7f00000a0000-7f00000a1000 r--p 00000000 08:01 302 /usr/libexec/evil.so.1', '/usr/libexec/evil.so.1'],
  ['7f00000b0000-7f00000b1000 r-xp 00000000 08:01 303 /opt/vaskel-wallet-copy/x.so', '/opt/vaskel-wallet-copy/x.so'],
  ['7f00000c0000-7f00000c1000 r-xp 00000000 00:01 304 /memfd:code (deleted)', '/memfd:code'],
  ['7f00000d0000-7f00000d1000 r-xp 00000000 08:01 305 /tmp/gone.so (deleted)', '/tmp/gone.so'],
]

test('the memory map: code outside the system library folders and the build folder, each file once', () => {
  // Each row is judged alone, and the row itself is the message, so a failure shows which one was
  // misjudged.
  for (const [line, foreign] of MAPS) assert.deepEqual(foreignLibraries(line, [OWN]), foreign === null ? [] : [foreign], line)
  const all = MAPS.map(([line]) => line).join('\n')
  // Of the fifteen rows seven are foreign, but hook.so fills two of them, so six paths are
  // expected, in the order in which they first appear.
  assert.deepEqual(foreignLibraries(all, [OWN]), [...new Set(MAPS.flatMap(([, f]) => (f === null ? [] : [f])))])
})

test('the variables: every LD_ and OPENSSL_ name, whatever its value, and no other', () => {
  // An empty LD_PRELOAD still counts. The last three names must not: one has the prefix after
  // another letter, one is in lower case, and one has it in the middle.
  const env = { LD_PRELOAD: '', OPENSSL_CONF: '/etc/ssl/x.cnf', LD_BIND_NOW: '1', HOME: '/home/u', XLD_PRELOAD: 'x', ld_preload: 'x', NODE_OPENSSL_X: 'x' }
  // The names come back sorted, not in the order of the object above.
  assert.deepEqual(foreignVariables(env), ['LD_BIND_NOW', 'LD_PRELOAD', 'OPENSSL_CONF'])
})

test('the refusal: one sentence, the variables first, null for a clean start', () => {
  // Relies on the order of the table: its first eight rows are the harmless ones and row 8 is the
  // first foreign one. A new foreign row has to go below them.
  const clean = MAPS.slice(0, 8).map(([line]) => line).join('\n')
  assert.equal(foreignCodeRefusal({ HOME: '/h' }, [OWN], clean), null)
  // Both reasons are present here, yet the sentence speaks of the variables alone; the library is
  // named only once no variable is left to report, as in the next check.
  assert.equal(
    foreignCodeRefusal({ LD_PRELOAD: '/x.so', OPENSSL_CONF: '/y' }, [OWN], `${clean}\n${MAPS[8]?.[0] ?? ''}`),
    'Vaskel Wallet will not start while the variables LD_PRELOAD, OPENSSL_CONF are set, since such variables can load code from outside the wallet; start it with its launcher, bin/vaskel-wallet.',
  )
  assert.equal(
    foreignCodeRefusal({}, [OWN], `${clean}\n${MAPS[8]?.[0] ?? ''}`),
    'Vaskel Wallet will not start with code from outside its own folder and the system\'s library folders loaded into it: "/tmp/x/hook.so".',
  )
})
