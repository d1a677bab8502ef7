// PowerShell queries and elevated runs against the powershell.exe stand-in, which parses the
// elevation command back the way PowerShell and the started program's C runtime would.
import assert from 'node:assert/strict'
import { copyFileSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { seeded } from '../support/seeded'
import { makeWinStandIns, type WinStandIns } from './stand-ins'

let w: WinStandIns
let m: typeof import('../../app/wsl/ops')
let checks: typeof import('../../app/wsl/checks')

before(async () => {
  w = makeWinStandIns()
  m = await import('../../app/wsl/ops')
  checks = await import('../../app/wsl/checks')
})
after(() => w.cleanup())

/** Runs `body` while powershell.exe is missing. */
async function withoutPowerShell<T>(body: () => Promise<T>): Promise<T> {
  renameSync(m.POWERSHELL, `${m.POWERSHELL}.gone`)
  try {
    // The await matters: returning the bare promise would run the finally block, and put
    // PowerShell back, while the body is still at work.
    return await body()
  } finally {
    renameSync(`${m.POWERSHELL}.gone`, m.POWERSHELL)
  }
}

test('every argument reaches the elevated program unchanged, and its exit code comes back', async () => {
  // The entries aim at different readers. Quotes, dollar signs and backticks mean something to
  // PowerShell; a backslash at the end would escape the closing quote for the C runtime; an empty
  // string would vanish if it were not quoted.
  const args = [
    "it's",
    'two words',
    '$env:USERPROFILE',
    '`n back`tick',
    '"quoted"',
    'trailing\\',
    'C:\\Program Files\\x\\',
    '',
    "'; Remove-Item C:\\ -Recurse; '",
    '$(calc)',
  ]
  w.control({ exit: { 'dism.exe': 87 } })
  assert.equal((await m.elevated(m.DISM, args)).code, 87)
  const call = w.calls('elevation').at(-1)
  assert.equal(call?.file, m.DISM)
  assert.deepEqual(call?.args, args)
  assert.deepEqual(w.calls('dism.exe').at(-1)?.args, args)
  w.control({ exit: {} })
})

test('random arguments holding every quote and control character reach the program exactly', async () => {
  // Every kind of quote PowerShell knows, what it expands, what the C runtime reads, and every control
  // character but NUL (no command line can carry one).
  const controls = Array.from({ length: 31 }, (_, i) => String.fromCharCode(i + 1)).join('')
  // The strings are spread so that each character is one entry to draw. The emoji is two UTF-16
  // units and stands whole as its own entry, so a draw never yields half of it.
  const alphabet = [
    ...'\'\u2018\u2019\u201a\u201b"\u201c\u201d\u201e`$(){};,&|@# \\',
    ...controls,
    '\u007f',
    ...'aZ9é',
    '😀',
  ]
  // A fixed seed gives the same arguments on each run, so a failing round can be repeated.
  const next = seeded(0x0c0ffee)
  // Lengths run from 0 to 11, so empty arguments can turn up too. With 25 values in each of 8
  // rounds that makes 200, and the first round carries three more.
  const value = () =>
    Array.from(
      { length: Math.floor(next() * 12) },
      () => alphabet[Math.floor(next() * alphabet.length)],
    ).join('')
  for (let round = 0; round < 8; round++) {
    const args = Array.from({ length: 25 }, value)
    // The injection the typographic quotes allowed, always among them.
    if (round === 0) args.push('x\u2019; calc; \u2019', '\u2018\u2018', "'\u2019")
    assert.equal((await m.elevated(m.DISM, args)).code, 0, `round ${round}`)
    assert.deepEqual(w.calls('dism.exe').at(-1)?.args, args, `round ${round}`)
  }
})

test('psLiteral writes each kind of single quote twice and nothing else', () => {
  // PowerShell reads each of these characters as a single quote, and a doubled one inside a
  // literal as one character. Each is doubled as itself, so a curly quote stays curly instead of
  // turning into a plain one.
  assert.equal(
    m.psLiteral("a'b\u2018c\u2019d\u201ae\u201bf"),
    "'a''b\u2018\u2018c\u2019\u2019d\u201a\u201ae\u201b\u201bf'",
  )
  assert.equal(m.psLiteral('\u201c$x\u201d'), "'\u201c$x\u201d'")
})

test('a program path holding a quote stays one literal', async () => {
  const odd = join(w.systemRoot, 'System32', "it's dism.exe")
  // The file has to exist: a program that is missing is turned down before any prompt.
  copyFileSync(m.DISM, odd)
  assert.equal((await m.elevated(odd, ['/online'])).code, 0)
  assert.equal(w.calls('elevation').at(-1)?.file, odd)
})

test('PowerShell is started by its absolute path with the fixed switches', async () => {
  ;(await m.elevated(m.SHUTDOWN, ['/a'])).code
  const call = w.calls('powershell.exe').at(-1)
  assert.deepEqual(call?.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command'])
  // The exit code depends on -Wait and -PassThru: without them Start-Process returns at once and
  // gives no process object to read it from. -ErrorAction Stop turns a failed start into an error
  // that can be caught.
  assert.match(call?.args[3] ?? '', /-Verb RunAs -Wait -PassThru -WindowStyle Hidden -ErrorAction Stop/)
})

test('a refused prompt gives 1223 and the program never runs; no PowerShell gives 1', async () => {
  w.control({ elevation: 'refuse' })
  const ran = () => w.calls('dism.exe').length + w.calls('shutdown.exe').length
  const before = ran()
  try {
    assert.equal((await m.enableVmp()).code, 1223)
    assert.equal(await m.restart({ firmware: true }), 1223)
    assert.equal(ran(), before)
  } finally {
    w.control({ elevation: 'accept' })
  }
})

test('nothing started is no answer to a prompt: PowerShell missing or blocked, a program missing', async () => {
  const none = await withoutPowerShell(() => m.elevated(m.DISM, ['/online']))
  // A failed start gives 1 with a text, not 1223, so a caller can tell it from a user who said no.
  assert.equal(none.code, 1)
  assert.match(none.error ?? '', /^PowerShell could not be started: .*ENOENT/)
  // Application control refuses to start PowerShell at all.
  w.control({ psBlocked: true })
  try {
    const blocked = await m.elevated(m.DISM, ['/online'])
    assert.equal(blocked.code, 1)
    assert.match(blocked.error ?? '', /^PowerShell could not be started: .*EACCES/)
  } finally {
    w.control({ psBlocked: false })
  }
  const asked = w.calls('elevation').length
  const missing = await m.elevated(join(w.systemRoot, 'System32', 'no-such.exe'), ['/x'])
  assert.deepEqual(missing, { code: 1, error: `${join(w.systemRoot, 'System32', 'no-such.exe')} is missing` })
  assert.equal(w.calls('elevation').length, asked, 'no prompt for a program that is not there')
  // Application control refuses the program itself: no prompt was answered, so no "canceled".
  w.control({ elevation: 'blocked' })
  try {
    const dism = w.calls('dism.exe').length
    assert.deepEqual(await m.elevated(m.DISM, ['/online']), {
      code: 1,
      error: `${m.DISM} could not be started (Windows error 1260)`,
    })
    assert.equal(w.calls('dism.exe').length, dism)
  } finally {
    w.control({ elevation: 'accept' })
  }
  // The strict comparison also demands that a success has no error key at all.
  assert.deepEqual(await m.elevated(m.DISM, ['/online']), { code: 0 })
})

test('in Constrained Language mode Start-Process runs the program: arguments and exit code pass, any failure reads as refused', async () => {
  const args = ["it's", 'two words', '$(calc)', 'C:\\Program Files\\x\\', '']
  w.control({ languageMode: 'ConstrainedLanguage', exit: { 'dism.exe': 5 } })
  try {
    assert.equal((await m.elevated(m.DISM, args)).code, 5)
    assert.deepEqual(w.calls('dism.exe').at(-1)?.args, args)
    // Start-Process keeps no Windows error code: a blocked program cannot be told from a refusal there.
    for (const elevation of ['refuse', 'blocked'] as const) {
      // Only the prompt's behaviour changes here; the language mode and exit code set above remain
      // in force. Both cases must give 1223 rather than the configured 5, since the program has
      // not run.
      w.control({ elevation })
      assert.deepEqual(await m.elevated(m.DISM, ['/online']), { code: 1223 }, elevation)
    }
  } finally {
    w.control({ languageMode: 'FullLanguage', elevation: 'accept', exit: {} })
  }
})

test('enableVmp runs DISM with the feature switches; the firmware restart goes through elevation', async () => {
  assert.equal((await m.enableVmp()).code, 0)
  assert.deepEqual(w.calls('dism.exe').at(-1)?.args, [
    '/online',
    '/enable-feature',
    '/featurename:VirtualMachinePlatform',
    '/all',
    '/norestart',
  ])
  assert.equal(await m.restart({ firmware: true }), 0)
  assert.deepEqual(w.calls('elevation').at(-1)?.args, ['/r', '/fw', '/t', '0'])
  // The elevated shutdown itself: programs may still ask to save their work.
  assert.equal(w.calls('shutdown.exe').at(-1)?.forced, false)
})

test('a normal restart starts shutdown directly; its code, or 1 when it cannot start', async () => {
  const prompts = w.calls('elevation').length
  // 53 differs from both 0 and the 1 given when shutdown cannot start, so the code must have come
  // from the program.
  w.control({ exit: { 'shutdown.exe': 53 } })
  assert.equal(await m.restart(), 53)
  assert.deepEqual(w.calls('shutdown.exe').at(-1)?.args, ['/r', '/t', '0'])
  assert.equal(w.calls('shutdown.exe').at(-1)?.forced, false, 'programs with unsaved work may ask')
  assert.equal(w.calls('elevation').length, prompts)
  w.control({ exit: {} })
  renameSync(m.SHUTDOWN, `${m.SHUTDOWN}.gone`)
  try {
    assert.equal(await m.restart(), 1)
  } finally {
    renameSync(`${m.SHUTDOWN}.gone`, m.SHUTDOWN)
  }
})

test('ps: trimmed output; "" when PowerShell is missing; killed at its limit', async () => {
  w.control({ virt: '  {"hv":true}  \r\n' })
  // The processor's Architecture member comes from the stand-in's machine, as the query asks for it.
  assert.equal(await m.ps(checks.VIRT_QUERY), '{"hv":true,"arch":9}')
  assert.equal(await withoutPowerShell(() => m.ps(checks.VIRT_QUERY)), '')
  w.control({ psHang: true })
  const t0 = Date.now()
  // The second argument is the limit in milliseconds. A query cut off by it gives the same empty
  // text as a missing PowerShell, so callers cannot tell the two apart.
  assert.equal(await m.ps('Start-Sleep 100', 300), '')
  assert.ok(Date.now() - t0 < 30_000, 'ended by its limit, not by the hang')
  w.control({ psHang: false })
})

test('virtState maps the answer; text that is not JSON gives the fallback', async () => {
  const fallback = { hv: false, fw: null, maker: '', model: '', cpu: 'intel', uefi: false }
  // hv and uefi go by truthiness (0 is false, 1 is true), but fw counts only as a real boolean:
  // the text "False" becomes null, not false. The cpu text gives amd for both "AuthenticAMD" and
  // "amd ryzen", and JSON that is not an object with these members, such as [1,2], ends in the
  // fallback.
  const cases: [string, object][] = [
    [
      '{"hv":false,"fw":false,"maker":"Dell Inc.","model":"XPS 13","cpu":"AuthenticAMD","uefi":true}',
      { hv: false, fw: false, maker: 'Dell Inc.', model: 'XPS 13', cpu: 'amd', uefi: true },
    ],
    ['{"hv":true,"fw":null,"cpu":"GenuineIntel"}', { ...fallback, hv: true }],
    ['{"hv":0,"fw":"False","cpu":"amd ryzen","uefi":1}', { ...fallback, cpu: 'amd', uefi: true }],
    ['{"fw":true,"cpu":""}', { ...fallback, fw: true }],
    ['WARNING: Get-CimInstance : Access denied', fallback],
    ['[1,2]', fallback],
    ['', fallback],
  ]
  for (const [out, want] of cases) {
    w.control({ virt: out })
    assert.deepEqual(await m.virtState(), want, out)
  }
  assert.deepEqual(await withoutPowerShell(() => m.virtState()), fallback)
})

test('switched off in the firmware only with no hypervisor and fw exactly false', () => {
  const base = { maker: '', model: '', cpu: 'intel', uefi: true } as const
  // Null means the query gave no reading, which must not be shown as switched off; and a running
  // hypervisor outweighs an fw of false.
  assert.equal(m.firmwareOff({ ...base, hv: false, fw: false }), true)
  assert.equal(m.firmwareOff({ ...base, hv: false, fw: null }), false)
  assert.equal(m.firmwareOff({ ...base, hv: true, fw: false }), false)
})

test('precheck: flags by truthiness, managed from any of them, admin null without an answer', async () => {
  const build = m.winBuild()
  // One true flag is enough for managed, as in the second case where only aad is set. A missing or
  // null admin stays null, since unknown is not the same as no.
  const cases: [string, object][] = [
    [
      '{"admin":false,"domain":false,"aad":false,"mdm":false}',
      { build, admin: false, managed: false, domain: false, aad: false, mdm: false },
    ],
    [
      '{"admin":true,"domain":false,"aad":true,"mdm":false}',
      { build, admin: true, managed: true, domain: false, aad: true, mdm: false },
    ],
    ['{"domain":1,"mdm":true}', { build, admin: null, managed: true, domain: true, aad: false, mdm: true }],
    ['{"admin":null}', { build, admin: null, managed: false, domain: false, aad: false, mdm: false }],
    ['not json', { build, admin: null, managed: false, domain: false, aad: false, mdm: false }],
  ]
  for (const [out, want] of cases) {
    w.control({ precheck: out })
    assert.deepEqual(await m.precheck(), want, out)
  }
  const none = await withoutPowerShell(() => m.precheck())
  assert.deepEqual(none, { build, admin: null, managed: false, domain: false, aad: false, mdm: false })
})

test('precheck: an administrator under UAC, whose token holds Administrators for deny only, reads as admin', async () => {
  for (const [user, admin] of [
    ['admin', true],
    ['elevated', true],
    ['standard', false],
  ] as const) {
    // The prepared answer leaves admin out, so the value compared has to come from the user
    // setting.
    w.control({ user, precheck: '{"domain":false,"aad":false,"mdm":false}' })
    assert.equal((await m.precheck()).admin, admin, user)
  }
  w.control({ user: '' })
})

test('winBuild reads the third part of the release text', () => {
  // A fourth part is ignored, so 10.0.22631.4460 gives 22631. A third part that is missing or not
  // a number gives 0 instead of NaN.
  const cases: [string, number][] = [
    ['10.0.19041', 19041],
    ['10.0.22631.4460', 22631],
    ['10.0', 0],
    ['10.0.abc', 0],
    ['', 0],
  ]
  for (const [text, want] of cases) assert.equal(m.winBuild(text), want, text)
})

test('kv: pairs in order, empty values left out, white space runs become one underscore', () => {
  assert.equal(
    m.kv({ build: 19041, admin: false, managed: false, domain: false, aad: false, mdm: false }),
    'build=19041 admin=false managed=false domain=false aad=false mdm=false',
  )
  // Empty text, null and undefined are left out, but 0 and false are kept. Values lose their white
  // space because pairs are separated by spaces: the tab and the space after it form one run,
  // which gives Dell_Inc._x.
  assert.equal(m.kv({ a: '', b: null, c: undefined, d: 'Dell  Inc.\t x', e: 0 }), 'd=Dell_Inc._x e=0')
})
