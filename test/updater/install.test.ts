// Which installer fits, the checksum list and its signature, and the install that follows:
// the Linux command and the Windows steps, read as a plan and never run.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createPrivateKey } from 'node:crypto'
import {
  assetName, installKind, linuxInstallCommand, parseSums, runInstallPlan, verifyFileSignature, windowsInstallPlan,
  type InstallActions,
} from '../../src/core/updater/index.ts'
import { newKeyPair, signSums } from '../../tools/sign-release/release-signing.mjs'

describe('the installer for this computer', () => {
  // The Linux rows fix how the path is compared: it must begin with the folder, and the folder's
  // name must end at a slash. Neither /opt/vaskel-wallet-old nor a home folder containing
  // opt/vaskel-wallet counts as the installed package, and both get the archive.
  const kinds: [string, string, string | null][] = [
    ['win32', 'C:\\Program Files\\Vaskel Wallet\\node.exe', 'setup'],
    ['linux', '/opt/vaskel-wallet/bin/node', 'deb'],
    ['linux', '/opt/vaskel-wallet-old/bin/node', 'tgz'],
    ['linux', '/home/ann/opt/vaskel-wallet/bin/node', 'tgz'],
    ['darwin', '/opt/vaskel-wallet/bin/node', null],
  ]
  for (const [system, path, kind] of kinds) test(`is ${kind} for ${path} on ${system}`, () => assert.equal(installKind(system, path), kind))

  test('is judged where the program really lives, through links', () => {
    const seen: string[] = []
    // Stands in for the function that resolves links: it notes the path it was asked about and
    // answers with a place under /opt.
    const intoOpt = (path: string): string => (seen.push(path), '/opt/vaskel-wallet/bin/node')
    assert.equal(installKind('linux', '/usr/bin/vaskel-wallet', intoOpt), 'deb')
    assert.deepEqual(seen, ['/usr/bin/vaskel-wallet'])
    // The reverse case: the written path looks like the package, but the resolved one lies in a
    // home folder, so it is the resolved one that decides.
    assert.equal(installKind('linux', '/opt/vaskel-wallet/bin/node', () => '/home/ann/copy/bin/node'), 'tgz')
    // A path that cannot be resolved is judged as it was written.
    assert.equal(installKind('linux', '/opt/vaskel-wallet/no/such/node'), 'deb')
  })

  // The package name writes the processor as amd64 where the other two say x64. Null means there
  // is no installer to offer, either for that processor or because no kind was found.
  const names: [string, string | null, string, string | null][] = [
    ['0.2.0', 'setup', 'x64', 'Vaskel-Wallet-0.2.0-Setup-x64.exe'],
    ['0.2.0', 'deb', 'x64', 'vaskel-wallet_0.2.0_amd64.deb'],
    ['10.20.300', 'tgz', 'x64', 'vaskel-wallet-10.20.300-linux-x64.tar.gz'],
    ['0.2.0', 'tgz', 'arm64', null],
    ['0.2.0', 'deb', 'ia32', null],
    ['0.2.0', null, 'x64', null],
  ]
  for (const [version, kind, arch, name] of names) {
    test(`names ${name} for ${kind} ${version} on ${arch}`, () => assert.equal(assetName(version, kind as never, arch), name))
  }
  test('refuses a bad version before anything else', () => {
    // This pair of tgz and arm64 gives null for a good version, so the throw shows that the
    // version is checked first. It ends up in a file name, where "/../" would lead out of the
    // folder.
    assert.throws(() => assetName('0.2.0/../../x', 'tgz', 'arm64'), { message: 'bad version "0.2.0/../../x"' })
  })
})

describe('the checksum list', () => {
  const a = 'a'.repeat(64)
  const b = 'b'.repeat(64)
  test('reads sha256sum lines of either separator, LF or CR LF, the later of two lines for a name', () => {
    const text = [
      `${a}  first.tar.gz`, `${b} *second.exe\r`, `  ${a}  trimmed.deb  \r`, `${b}  first.tar.gz`, '',
      `${a.toUpperCase()}  upper.deb`, `${a}   three-spaces.deb`, `${a}  bad/name.deb`, `${a}  space name.deb`,
      `${a.slice(1)}  short.deb`, `${a}\tTab.deb`, `# ${a}  comment.deb`,
    ].join('\n')
    // A Map keeps a key's first position when its value is replaced, so first.tar.gz still comes
    // first but holds b from its later line. The other lines are passed over without an error:
    // upper-case digits, a third space, a slash or space in the name, 63 digits, a tab as
    // separator, and a comment.
    assert.deepEqual([...parseSums(text)], [['first.tar.gz', b], ['second.exe', b], ['trimmed.deb', a]])
  })

  test('believes a signature by a listed key over the exact bytes, with whitespace around it', () => {
    const pair = newKeyPair()
    const key = createPrivateKey(pair.privatePem)
    const sums = Buffer.from(`${a}  x.deb\n`)
    const sig = signSums(key, sums)
    assert.equal(verifyFileSignature(sums, sig, [pair.publicHex]), true)
    // The signature text may carry surrounding whitespace, and an entry that is not a key is
    // passed over instead of ending the search before the good key behind it.
    assert.equal(verifyFileSignature(sums, `  ${sig.trim()}\r\n\r\n`, ['nonsense', pair.publicHex]), true)
    // The signature covers bytes, not lines: a CR before the LF leaves the parsed list the same
    // but makes the signature fail.
    assert.equal(verifyFileSignature(Buffer.from(`${a}  x.deb\r\n`), sig, [pair.publicHex]), false)
    assert.equal(verifyFileSignature(sums, sig, [newKeyPair().publicHex]), false)
    // With no keys listed nothing can match, so the answer is false and not an exception.
    assert.equal(verifyFileSignature(sums, sig, []), false)
  })
})

describe('installing', () => {
  // The command is text for the user's shell, so the path stands in single quotes, where $( ) and
  // spaces mean nothing. A quote within the path has to close the string, add an escaped quote and
  // open it again: o'brien becomes o'\''brien.
  const commands: [string | null, string, string | null][] = [
    ['deb', '/home/ann/.local/share/vaskel/updates/vaskel-wallet_0.2.0_amd64.deb', "sudo apt install '/home/ann/.local/share/vaskel/updates/vaskel-wallet_0.2.0_amd64.deb'"],
    ['deb', "/home/o'brien/updates/w.deb", "sudo apt install '/home/o'\\''brien/updates/w.deb'"],
    ['tgz', '/tmp/a b/$(rm -rf ~)/w.tar.gz', "tar -xzf '/tmp/a b/$(rm -rf ~)/w.tar.gz' -C ~"],
    ['setup', 'C:\\w.exe', null],
    [null, '/tmp/w', null],
  ]
  for (const [kind, file, command] of commands) test(`on Linux, ${kind} ${file} is ${command}`, () => assert.equal(linuxInstallCommand(kind as never, file), command))

  // A finished Windows job; the refusals further down change one member of it at a time.
  const ready = { state: 'ready', kind: 'setup', version: '0.2.0', name: 'Vaskel-Wallet-0.2.0-Setup-x64.exe', file: 'C:\\data\\updates\\Vaskel-Wallet-0.2.0-Setup-x64.exe', command: null }

  test('on Windows stops the market, then the service, starts the installer silently and quits, in that order', async () => {
    const plan = windowsInstallPlan(ready, 'win32', false)
    const done: string[] = []
    let serviceClosed = false
    const actions: InstallActions = {
      stopMarket: async () => { done.push('market') },
      // The delay makes the order testable: if the plan did not wait for this promise,
      // serviceClosed would still be false when the installer starts.
      closeService: async () => { await new Promise((r) => setTimeout(r, 20)); serviceClosed = true; done.push('service') },
      startInstaller: (file, args) => { assert.ok(serviceClosed, 'the node is stopped before its files are replaced'); done.push(`start ${file} ${args.join(' ')}`) },
      quit: (ms) => { done.push(`quit ${ms}`) },
    }
    assert.deepEqual(await runInstallPlan(plan, actions), { launched: true })
    assert.deepEqual(done, ['market', 'service', `start ${ready.file} /SILENT /SUPPRESSMSGBOXES /NORESTART`, 'quit 200'])
  })

  test('with the dry run answers what it would start and starts nothing', async () => {
    const plan = windowsInstallPlan(ready, 'win32', true)
    // The dry run is settled when the plan is made: it names the file and arguments but is marked
    // as not launched, and running it then calls none of the actions.
    assert.deepEqual(plan, { launched: false, file: ready.file, args: ['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART'] })
    // One function serves for the four actions, so a call to whichever of them fails the test.
    const refuse = async (): Promise<never> => assert.fail('nothing runs in a dry run')
    assert.deepEqual(await runInstallPlan(plan, { stopMarket: refuse, closeService: refuse, startInstaller: refuse, quit: refuse }), { launched: false })
  })

  const notReady: [string, unknown, string][] = [
    ['a job still downloading', { state: 'downloading', done: 10, total: null }, 'win32'],
    ['no job', null, 'win32'],
    ['a Linux package', { ...ready, kind: 'deb' }, 'win32'],
    ['a Windows file on Linux', ready, 'linux'],
    ['a job without its file', { ...ready, file: undefined }, 'win32'],
  ]
  for (const [what, job, system] of notReady) {
    test(`refuses to install ${what}`, () => {
      // The dry run must refuse the same jobs, otherwise it would report an install that a real
      // run turns down.
      for (const dryRun of [false, true]) assert.throws(() => windowsInstallPlan(job, system, dryRun), { code: 'updater.noWindowsUpdate', message: 'No checked Windows update is ready' })
    })
  }
})
