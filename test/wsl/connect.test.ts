// Windows connects through the connector façade, on the WSL and PowerShell stand-ins, with the image served
// over HTTPS and the service's bootstrap script really run by bash.
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import type { ComputerEvent } from '../../app/records'
import { doneOf, lines } from '../connect/harness'
import { until } from '../support/until'
import { fakeClock } from './fake-clock'
import { alive, settleReports, steps, useWinBox, type WinBox } from './win-harness'

/**
 * Runs whole connects on a simulated Windows machine and compares three results: the events sent
 * to the page, the setup reports the service receives, and the calls and files left on the
 * machine. A test shapes the machine through box.w.control, box.images or box.script, then
 * connects, then reads what came out, so the shaping has to come before the connect it is meant
 * for. The tests share one box, handed over by useWinBox; where a case must not inherit files or
 * settings from the one before it, box.reset comes first. Reports travel apart from the events,
 * which is why settleReports is awaited before they are read.
 */
let box: WinBox
useWinBox((b) => {
  box = b
})

/**
 * An answer to the virtualization query with both hv and fw false, which ends a connect as
 * "virtualization-disabled". The connector shortens the processor name on the way: "AuthenticAMD"
 * here is expected as cpu "amd" in the done record and in the report.
 */
const VIRT_OFF = '{"hv":false,"fw":false,"maker":"LENOVO","model":"20XW","cpu":"AuthenticAMD","uefi":true}'
/**
 * Each call becomes one string of its arguments, in call order, so a test can prove that one
 * command came before another by comparing positions.
 */
const wslCalls = () => box.w.calls('wsl.exe').map((c) => c.args.join(' '))
/**
 * Elevation goes through Start-Process, so each recorded call stands for one prompt to the user.
 * An empty list proves that the run asked for nothing.
 */
const prompts = () => box.w.calls('Start-Process').map((c) => [c.file, ...c.args])
const baseFile = (name: string) => join(box.w.localAppData, 'Orvik', name)
const imageFile = () => baseFile(box.wsl.ROOTFS)
const reportSteps = () => box.reports.map((r) => `${r.step} ${r.status}`)
/**
 * The checksum list is left out, so the count is of image downloads alone: a run that fetches only
 * SHA256SUMS adds nothing to it.
 */
const imageRequests = () => box.images.requests.filter((r) => !r.path.endsWith('SHA256SUMS'))

/**
 * Holds the rule that a run ends with exactly one done record and that nothing follows it. The
 * second check compares identity, so a line sent after the done record fails even though the count
 * is still one.
 */
function assertOneDoneLast(events: ComputerEvent[]): ComputerEvent {
  const done = doneOf(events)
  assert.equal(done.length, 1)
  assert.equal(events.at(-1), done[0])
  return done[0]!
}

test('a first connect on a clean machine: WSL installed after one prompt, image, import, keepalive, script', async () => {
  // With WSL missing, the run takes the install branch and then the image and import steps, eight
  // steps in all; with the distribution already there a connect shows three.
  box.w.control({ notInstalled: true })
  const r = await box.connect()
  assert.deepEqual(r.answer, { ok: true })
  assert.deepEqual(assertOneDoneLast(r.events), { type: 'done', ok: true, code: 0, error: null })
  assert.deepEqual(steps(r.events), [
    'wsl-check',
    'wsl-install',
    'waiting-approval',
    'wsl-installed',
    'wsl-image',
    'wsl-import',
    'wsl-start',
    'crews',
  ])
  // Busy through every event; idle again by the time the done record arrives.
  assert.deepEqual(r.busyAtEvents, [...r.busyAtEvents.slice(0, -1).map(() => true), false])
  // The façade has to be free again after the run, or the next connect would be refused as a
  // second operation.
  assert.equal(box.connector.busy(), false)
  // The one prompt: WSL's installer.
  assert.deepEqual(prompts(), [[box.wsl.WSL, '--install', '--no-distribution']])
  // Progress comes between the image step and the import step.
  const progress = r.events.filter((e) => e.type === 'progress')
  // How many progress records come depends on how the transfer is cut up, so only their presence
  // and the first one are fixed.
  assert.ok(progress.length >= 1)
  // The first record is sent before a size is known: totalMb is 0, so a reader of these records
  // cannot divide by it.
  assert.deepEqual(progress[0], { type: 'progress', step: 'wsl-image', pct: 0, gotMb: 0, totalMb: 0 })
  // The distribution holds the image; the image file itself is gone; wsl.conf is written, then WSL restarts it.
  assert.deepEqual(box.w.distros(), ['Orvik'])
  const disk = readFileSync(join(box.wsl.distroDir(), 'ext4.vhdx'))
  assert.equal(createHash('sha256').update(disk).digest('hex'), box.images.digest)
  assert.equal(existsSync(imageFile()), false)
  assert.equal(readFileSync(join(box.wsl.distroDir(), 'wsl.conf'), 'utf8'), box.wsl.WSL_CONF)
  const calls = wslCalls()
  // When the command is missing, findIndex gives -1, which is greater than no indexOf result, so
  // the next check fails in that case too.
  const conf = calls.findIndex((c) => c.startsWith('-d Orvik -u root --exec /bin/sh -c'))
  assert.ok(conf > calls.indexOf(`--import Orvik ${box.wsl.distroDir()} ${imageFile()} --version 2`))
  // WSL reads wsl.conf when a distribution starts. Without a terminate straight after the write,
  // the running instance would go on with its old settings.
  assert.equal(calls[conf + 1], '--terminate Orvik')
  // The keepalive entry is registered and its process runs.
  assert.equal(box.app.entries.has('OrvikCrew'), true)
  assert.ok(alive(await box.keepaliveUp()))
  // The script's own lines reached the page.
  assert.ok(lines(r.events).includes('crews are ready'))
  await settleReports()
  // The token is the last path segment of the connect URL, and each report has to carry it so that
  // the service can tell which setup it belongs to.
  assert.ok(box.reports.every((x) => x.token === box.connectUrl.split('/').at(-1)))
  assert.deepEqual(reportSteps().slice(0, 3), [
    'win-wsl-check running',
    'precheck done',
    'win-wsl-install running',
  ])
  // Index 1 is the "precheck done" report from the list above. It gives the readings even when
  // nothing is wrong, and then no tag stands in front of them.
  assert.equal(box.reports[1]?.detail, 'build=0 admin=true managed=false domain=false aad=false mdm=false')
  assert.ok(reportSteps().includes('win-uac-prompt running'))
  // A prompt that is accepted is an ordinary part of the run and must not leave a failure among
  // the reports.
  assert.ok(!reportSteps().some((s) => s.endsWith(' failed')))
})

test('a second connect with the distribution present goes from the check straight to "wsl-start"', async () => {
  // Registering the distribution beforehand makes the machine look as it does after an earlier
  // import.
  box.w.addDistro('Orvik')
  const r = await box.connect()
  assert.equal(assertOneDoneLast(r.events).ok, true)
  assert.deepEqual(steps(r.events), ['wsl-check', 'wsl-start', 'crews'])
  // Neither the virtualization query nor any download.
  assert.equal(
    box.w.calls('powershell.exe').filter((c) => c.args.join(' ').includes('Win32_Processor')).length,
    0,
  )
  // The unfiltered list is checked here, so not even the checksum list may be asked for.
  assert.deepEqual(box.images.requests, [])
  const pid = await box.keepaliveUp()
  // A keepalive process that already runs is not started twice.
  const again = await box.connect()
  assert.equal(assertOneDoneLast(again.events).ok, true)
  // The same pid shows that the first process survived the second connect; the start count of 1
  // below rules out that another was started beside it.
  assert.equal(await box.wsl.keepalivePid(), pid)
  assert.equal(await box.keepaliveStartsReach(1), 1)
})

test('the script decides the end: 90 is "download-failed", any other failure "failed" with its code', async () => {
  box.w.addDistro('Orvik')
  for (const [exit, want] of [
    [90, { type: 'done', ok: false, code: 90, error: 'download-failed' }],
    [3, { type: 'done', ok: false, code: 3, error: 'failed' }],
  ] as const) {
    // The marker line is what the connector turns into a step: "▶ agent" printed by the script
    // comes back as the step "win-agent" in the reports below.
    box.script.connect = `echo "[orvik-byo] ▶ agent"\nexit ${exit}`
    const r = await box.connect()
    assert.deepEqual(assertOneDoneLast(r.events), want)
  }
  await settleReports()
  // There is no reset between the two runs, so both failures are in the list, in the order of the
  // runs.
  const failed = box.reports.filter((x) => x.status === 'failed')
  // The first line of a failed report's detail is the summary, and the output follows after a line
  // break. The summary writes "download_failed" with an underscore, while the done record has
  // "download-failed".
  assert.deepEqual(
    failed.map((x) => [x.step, x.detail?.split('\n')[0]]),
    [
      ['win-agent', 'download_failed code=90'],
      ['win-agent', 'failed code=3'],
    ],
  )
  // The failure's report carries the last lines of output.
  assert.match(failed[0]!.detail!, /\n\[orvik-byo\] ▶ agent$/)
})

test('WSL still missing after its install: "reboot-required", and the connect is recorded for after the restart', async () => {
  // The installer is accepted and runs, yet WSL still reads as missing afterwards, as on a Windows
  // that has to restart to complete the install.
  box.w.control({ notInstalled: true, installKeepsMissing: true })
  const r = await box.connect()
  assert.deepEqual(assertOneDoneLast(r.events), {
    type: 'done',
    ok: false,
    code: 1,
    error: 'reboot-required',
  })
  // The run ends before "wsl-image": nothing is downloaded while WSL cannot be used.
  assert.deepEqual(steps(r.events), ['wsl-check', 'wsl-install', 'waiting-approval', 'wsl-installed'])
  // The record keeps the full connect URL, so the connect can be repeated after the restart
  // without the page handing it over again.
  const rec = JSON.parse(readFileSync(baseFile('resume-connect.json'), 'utf8'))
  assert.equal(rec.url, box.connectUrl)
  assert.equal(box.app.entries.has('OrvikFinishSetup'), true)
  await settleReports()
  const reboot = box.reports.find((x) => x.step === 'win-reboot')
  // The part after "after=" names the last step the run had reached, here "wsl-installed".
  assert.equal(reboot?.detail, 'code=1 after=wsl-installed')
})

test('a failed import is classified by its output', async () => {
  // Each row gives the import's output and the three results that depend on it: the done record,
  // the steps after "wsl-import", and whether a resume record is left. The done record keeps the
  // import's exit code 5, except where a refused prompt replaces it with 1223. A resume record is
  // expected only where a restart or a firmware change can help.
  const cases: {
    out: string
    virtLater?: string
    refuse?: boolean
    admin?: boolean
    installFirst?: boolean
    want: ComputerEvent
    steps: string[]
    resume: boolean
  }[] = [
    {
      out: 'Error code: Wsl/Service/RegisterDistro/CreateVm/HCS/HCS_E_HYPERV_NOT_INSTALLED',
      want: { type: 'done', ok: false, code: 5, error: 'reboot-required' },
      steps: ['wsl-enable-vm', 'waiting-approval'],
      resume: true,
    },
    {
      out: '가상 머신 플랫폼 Windows 기능을 사용하도록 설정하세요.',
      want: { type: 'done', ok: false, code: 5, error: 'reboot-required' },
      steps: ['wsl-enable-vm', 'waiting-approval'],
      resume: true,
    },
    {
      // Virtualization reads as on before the download and as off once the import has failed.
      out: 'WslRegisterDistribution failed with error: 0x80370102',
      virtLater: VIRT_OFF,
      want: {
        type: 'done',
        ok: false,
        code: 5,
        error: 'virtualization-disabled',
        detail: { hv: false, fw: false, maker: 'LENOVO', model: '20XW', cpu: 'amd', uefi: true },
      },
      steps: [],
      resume: true,
    },
    {
      out: 'Please enable the virtual machine platform Windows feature. Error: 0x80370102',
      refuse: true,
      admin: false,
      want: { type: 'done', ok: false, code: 1223, error: 'canceled', detail: { reason: 'not_admin' } },
      steps: ['wsl-enable-vm', 'waiting-approval'],
      resume: false,
    },
    {
      out: 'Error code: Wsl/Service/CreateInstance/HCS_E_SERVICE_NOT_AVAILABLE',
      want: { type: 'done', ok: false, code: 5, error: 'reboot-required' },
      steps: [],
      resume: true,
    },
    {
      out: 'Error code: Wsl/Service/RegisterDistro/ERROR_SUCCESS_REBOOT_REQUIRED',
      want: { type: 'done', ok: false, code: 5, error: 'reboot-required' },
      steps: [],
      resume: true,
    },
    {
      // WSL's own hint, which a restart of Windows does not cure: no restart loop.
      out: 'wsl: An Http Proxy change has been detected on the host. Please restart WSL to apply the changes.',
      want: { type: 'done', ok: false, code: 5, error: 'failed' },
      steps: [],
      resume: false,
    },
    {
      out: 'Access is denied.',
      installFirst: true,
      want: { type: 'done', ok: false, code: 5, error: 'reboot-required' },
      steps: [],
      resume: true,
    },
    {
      out: 'Access is denied.',
      want: { type: 'done', ok: false, code: 5, error: 'failed' },
      steps: [],
      resume: false,
    },
  ]
  for (const c of cases) {
    // Without this, a resume record or an image left by the previous row could satisfy the file
    // checks of this one.
    await box.reset()
    // The exit code and output apply to the wsl.exe call with that switch. Only installFirst
    // starts without WSL: the same "Access is denied." then means "reboot-required", because WSL
    // was installed in this very run, and plain "failed" otherwise. The doubled line ending adds a
    // blank line that must not reach the page.
    box.w.control({
      exit: { '--import': 5 },
      out: { '--import': `${c.out}\r\n\r\n` },
      notInstalled: c.installFirst === true,
      elevation: c.refuse ? 'refuse' : 'accept',
      precheck: `{"admin":${c.admin ?? true},"domain":false,"aad":false,"mdm":false}`,
      virtLater: c.virtLater ?? '',
    })
    const r = await box.connect()
    assert.deepEqual(assertOneDoneLast(r.events), c.want, c.out)
    // Keeps what follows "wsl-import": a run that ends with "wsl-import", "wsl-enable-vm",
    // "waiting-approval" leaves the last two, and a run that ends at the import leaves an empty
    // list.
    const after = steps(r.events).slice(steps(r.events).indexOf('wsl-import') + 1)
    assert.deepEqual(after, c.steps, c.out)
    assert.equal(existsSync(baseFile('resume-connect.json')), c.resume, c.out)
    // The import's output reached the page without its blank lines; the image stays for the next run.
    const out = lines(r.events)
    // The text has to arrive unchanged, the Korean message included.
    assert.ok(out.includes(c.out), c.out)
    assert.ok(!out.includes(''), c.out)
    assert.ok(existsSync(imageFile()), c.out)
    // In this table a row has steps after the import only when the Windows feature is switched on,
    // so dism.exe is expected once for those rows and not at all for the others. A refused prompt
    // counts too, since the attempt itself is recorded.
    const dism = box.w.calls('Start-Process').filter((x) => x.file?.endsWith('dism.exe'))
    assert.equal(dism.length, c.steps.length > 0 ? 1 : 0, c.out)
  }
})

test('an image already downloaded is used again without progress; a failed download ends with its reason', async () => {
  // A failing import is the way to get a machine that has the image file but no distribution, so
  // the next connect has to pass the image step again.
  box.w.control({ exit: { '--import': 5 }, out: { '--import': 'Access is denied.\r\n' } })
  await box.connect()
  assert.equal(imageRequests().length, 1)
  // Settings that a control call does not name stay in force, so the failing exit code and its
  // output have to be emptied by name.
  box.w.control({ exit: {}, out: {} })
  const r = await box.connect()
  assert.equal(assertOneDoneLast(r.events).ok, true)
  // Still one in total: the second connect took the file from disk.
  assert.equal(imageRequests().length, 1)
  assert.deepEqual(
    r.events.filter((e) => e.type === 'progress'),
    [],
  )

  await box.reset()
  // The list now names a digest that the served image does not have, so the download itself
  // succeeds and the comparison fails.
  box.images.behave({ sums: box.images.sumsFor('0'.repeat(64)) })
  const bad = await box.connect()
  assert.deepEqual(assertOneDoneLast(bad.events), {
    type: 'done',
    ok: false,
    code: 90,
    error: 'download-failed',
  })
  assert.equal(lines(bad.events).at(-1), '[orvik-app] rootfs checksum mismatch')
  // A mismatch has to stop the run before the import; an image that does not match its checksum
  // must never become a distribution.
  assert.deepEqual(box.w.distros(), [])
})

test('virtualization off in the firmware: the connect is recorded, and the resumed connect finishes it', async () => {
  box.w.control({ virt: VIRT_OFF })
  const r = await box.connect()
  const done = assertOneDoneLast(r.events)
  assert.equal(done.error, 'virtualization-disabled')
  assert.equal(done.code, 1)
  assert.deepEqual(done.detail, {
    hv: false,
    fw: false,
    maker: 'LENOVO',
    model: '20XW',
    cpu: 'amd',
    uefi: true,
  })
  // The query runs before the image step, so the user learns of the firmware setting without first
  // waiting for a download.
  assert.deepEqual(steps(r.events), ['wsl-check'])
  assert.equal(box.app.entries.has('OrvikFinishSetup'), true)
  await settleReports()
  const virt = box.reports.find((x) => x.status === 'failed')
  assert.equal(virt?.step, 'precheck')
  assert.equal(virt?.detail, 'virt_off hv=false fw=false maker=LENOVO model=20XW cpu=amd uefi=true build=0')

  // After the restart (with virtualization now on) the client takes the record and connects again.
  box.w.control({ virt: '{"hv":false,"fw":true}' })
  // Emptying the array in place drops the first run's reports and keeps the same array for the
  // harness to fill.
  box.reports.length = 0
  // The record has to be taken before the connect, as the client does at its start; the connect
  // that follows then reports itself as "win-resume".
  assert.equal(box.wsl.takeResume(box.app), box.connectUrl)
  const again = await box.connect()
  assert.equal(assertOneDoneLast(again.events).ok, true)
  await settleReports()
  assert.deepEqual(
    box.reports.filter((x) => x.step === 'win-resume').map((x) => x.detail),
    ['after_reboot_min=0'],
  )
  // Once the resumed connect has succeeded, neither the record nor its sign-in entry may remain,
  // or the next sign-in would begin the setup again.
  assert.equal(existsSync(baseFile('resume-connect.json')), false)
  assert.equal(box.app.entries.has('OrvikFinishSetup'), false)
})

test('a refused prompt ends with "canceled", 1223, naming a non-administrator only when admin is false', async () => {
  // The three points of a connect at which Windows asks for approval. Each setup steers the run to
  // one of them, and prompt is the program that was to be started with elevated rights.
  const places: { name: string; setup: () => void; prompt: string }[] = [
    { name: 'install', setup: () => box.w.control({ notInstalled: true }), prompt: 'wsl.exe' },
    {
      name: 'enable-vm',
      // The import's output names the missing Hyper-V feature, which leads to the attempt to
      // switch it on through dism.exe.
      setup: () =>
        box.w.control({ exit: { '--import': 1 }, out: { '--import': 'HCS_E_HYPERV_NOT_INSTALLED\n' } }),
      prompt: 'dism.exe',
    },
    {
      name: 'update',
      // A distribution is there, but its systemd is not up, so the run gets as far as the WSL
      // update and asks there.
      setup: () => {
        box.w.addDistro('Orvik')
        box.w.control({ systemd: 'offline' })
      },
      prompt: 'wsl.exe',
    },
  ]
  for (const place of places) {
    // "null" stands for a precheck that could not tell. It must be treated like "true", because a
    // user may be named as a non-administrator only when that is certain.
    for (const admin of ['false', 'true', 'null']) {
      await box.reset()
      place.setup()
      // Adds to what setup has just set. The refusal and the place of the prompt are both needed
      // for the case.
      box.w.control({
        elevation: 'refuse',
        precheck: `{"admin":${admin},"domain":false,"aad":false,"mdm":false}`,
      })
      const r = await box.connect()
      const want: ComputerEvent = { type: 'done', ok: false, code: 1223, error: 'canceled' }
      if (admin === 'false') want.detail = { reason: 'not_admin' }
      assert.deepEqual(assertOneDoneLast(r.events), want, `${place.name} admin=${admin}`)
      assert.equal(steps(r.events).at(-1), 'waiting-approval')
      assert.equal(box.w.calls('Start-Process').at(-1)?.file?.endsWith(place.prompt), true)
      // A restart does not change a refusal, so nothing is recorded for one.
      assert.equal(existsSync(baseFile('resume-connect.json')), false)
    }
  }
  await settleReports()
  // The last failure belongs to the last combination of the loops, the update prompt with admin
  // "null".
  const last = box.reports.filter((x) => x.status === 'failed').at(-1)
  assert.equal(last?.step, 'win-waiting-approval')
  assert.equal(last?.detail?.split('\n')[0], 'canceled code=1223')
})

test('systemd: "degraded" counts as up; otherwise one WSL update, and a second failure is "wsl-too-old"', async () => {
  box.w.addDistro('Orvik')
  // systemd says "degraded" when it has started but some unit failed. That is no reason to update
  // WSL, so no prompt may appear.
  box.w.control({ systemd: 'degraded' })
  const up = await box.connect()
  assert.equal(assertOneDoneLast(up.events).ok, true)
  assert.deepEqual(prompts(), [])

  for (const [later, want] of [
    ['offline', { type: 'done', ok: false, code: 1, error: 'wsl-too-old' }],
    ['running', { type: 'done', ok: true, code: 0, error: null }],
  ] as const) {
    await box.reset()
    box.w.addDistro('Orvik')
    // The first value is what systemd answers before the update, the second what it answers after
    // it; only the second differs between the two cases, and it decides the result.
    box.w.control({ systemd: 'offline', systemdAfterUpdate: later })
    const r = await box.connect()
    assert.deepEqual(assertOneDoneLast(r.events), want)
    assert.ok(lines(r.events).includes('[orvik-app] systemd: offline'))
    assert.deepEqual(prompts(), [[box.wsl.WSL, '--update']])
    assert.deepEqual(steps(r.events).slice(0, 3), ['wsl-check', 'wsl-start', 'waiting-approval'])
    // The keepalive process is restarted around the update; the distribution is terminated in between.
    assert.ok((await box.keepaliveStartsReach(1)) >= 1)
    const calls = wslCalls()
    // A distribution that is already running stays on the old WSL until it is ended, so a
    // terminate has to follow the update. The last one is looked for because an earlier one would
    // prove nothing.
    assert.ok(calls.lastIndexOf('--terminate Orvik') > calls.indexOf('--update'))
  }
})

test('the import heartbeat comes every 5 seconds while the import runs, and stops with it', async () => {
  // The heartbeat runs on this clock, while the import's delay of 2000 ms passes in real time. Ten
  // seconds of heartbeats therefore fit inside a two-second import.
  const fc = fakeClock()
  box.wsl.useTime({ clock: fc.clock })
  const go = join(box.w.root, 'script-go')
  // The import takes a while; the script after it waits (boundedly) until the test lets it end.
  box.w.control({ delayMs: { '--import': 2000 } })
  // 600 rounds of 0.05 seconds bound the wait at about 30 seconds, so the script ends even when
  // the go file is never written.
  box.script.connect = `for i in $(seq 600); do [ -e '${go}' ] && break; sleep 0.05; done; echo finished`
  const events: ComputerEvent[] = []
  const beats = () => events.filter((e) => e.type === 'heartbeat')
  let run: Promise<void> | undefined
  try {
    // The promise is kept instead of awaited, because the test has to read events and move the
    // clock while the connect is under way.
    run = box.wsl.windowsConnector.connect(box.app, box.connectUrl, (e) => events.push(e))
    await until(() => steps(events).includes('wsl-import'))
    fc.advance(4999)
    // At 4999 ms nothing may have come. One more millisecond brings the first record with 5
    // seconds, and another 5000 the second with 10.
    assert.deepEqual(beats(), [])
    fc.advance(1)
    fc.advance(5000)
    assert.deepEqual(beats(), [
      { type: 'heartbeat', step: 'wsl-import', elapsedSec: 5 },
      { type: 'heartbeat', step: 'wsl-import', elapsedSec: 10 },
    ])
    await until(() => steps(events).includes('wsl-start'))
    // Long after the import, while the script still runs: nothing more.
    fc.advance(60_000)
    // A timer that had outlived the import would have added 12 more records in these 60 seconds.
    assert.equal(beats().length, 2)
    writeFileSync(go, '')
    await run
    assert.equal(doneOf(events)[0]?.ok, true)
    assert.equal(beats().length, 2)
    const importAt = events.findIndex((e) => e.type === 'step' && e.step === 'wsl-import')
    const startAt = events.findIndex((e) => e.step === 'wsl-start')
    // The position of each record is found by identity, so this proves that both lie between the
    // import step and the start step.
    for (const b of beats()) assert.ok(events.indexOf(b) > importAt && events.indexOf(b) < startAt)
  } finally {
    // Repeated for the path on which a check failed before the script was released; without the
    // file the wait below would last until the script gives up.
    writeFileSync(go, '')
    // A failed check must not leave this run going into the next test.
    await run?.catch(() => {})
  }
})

test('a Windows build below 19041 stops at the check; 19041 and an unreadable build go on', async () => {
  // The replacement below changes the os module object that the whole process shares, so the real
  // function is kept and put back in finally.
  const real = os.release
  try {
    // The build is the third part of the version text: 19040 is below the limit, 19041 is the
    // first that passes, and "10.0" has no third part. An unreadable build is not taken for an old
    // one.
    for (const [text, stops] of [
      ['10.0.19040', true],
      ['10.0.19041', false],
      ['10.0', false],
    ] as const) {
      await box.reset()
      box.w.addDistro('Orvik')
      os.release = () => text
      const r = await box.connect()
      const done = assertOneDoneLast(r.events)
      if (stops) {
        assert.deepEqual(done, {
          type: 'done',
          ok: false,
          code: 1,
          error: 'precheck-failed',
          detail: { reason: 'old_windows', build: 19040 },
        })
        assert.deepEqual(steps(r.events), ['wsl-check'])
        await settleReports()
        // The first report has an empty detail, which leaves the space at the end of its text. The
        // second is the last: after the failed check nothing more is reported.
        assert.deepEqual(
          box.reports.map((x) => `${x.step} ${x.status} ${x.detail}`),
          [
            'win-wsl-check running ',
            'precheck failed old_windows build=19040 admin=true managed=false domain=false aad=false mdm=false',
          ],
        )
      } else assert.equal(done.ok, true, text)
    }
  } finally {
    os.release = real
  }
})

test('the precheck report tags a standard user and a managed computer', async () => {
  box.w.addDistro('Orvik')
  // Only domain is true, and the report still says managed=true, so a single one of these signs is
  // enough.
  box.w.control({ precheck: '{"admin":false,"domain":true,"aad":false,"mdm":false}' })
  await box.connect()
  await settleReports()
  // The tags come first and the readings after them, in the same order as in a report without
  // tags.
  assert.equal(
    box.reports.find((x) => x.step === 'precheck')?.detail,
    'no_admin managed_pc build=0 admin=false managed=true domain=true aad=false mdm=false',
  )
})

test('without a "byo_" token in the URL no setup report is sent', async () => {
  box.w.addDistro('Orvik')
  // The last path segment lacks the "byo_" prefix, and the script behind it ends with 4, so the
  // run fails, which with a token would also be reported.
  box.service.route('/byo/plain', () => ({ body: 'exit 4' }))
  const events: ComputerEvent[] = []
  await box.wsl.windowsConnector.connect(box.app, `${box.service.origin}/byo/plain`, (e) => events.push(e))
  assert.deepEqual(doneOf(events), [{ type: 'done', ok: false, code: 4, error: 'failed' }])
  await settleReports()
  assert.deepEqual(box.reports, [])
})

test('a file operation that fails ends the run with exactly one done record from the connector', async () => {
  // Where the distribution's folder should be created there is a file.
  mkdirSync(join(box.w.localAppData, 'Orvik'), { recursive: true })
  // A file at this path makes the creation of the folder fail, before any outside program has
  // given an exit code; the done record therefore carries 1.
  writeFileSync(box.wsl.distroDir(), 'in the way')
  const r = await box.connect()
  const done = assertOneDoneLast(r.events)
  assert.equal(done.ok, false)
  assert.equal(done.code, 1)
  assert.equal(done.error, 'failed')
  assert.match(String(done.detail), /EEXIST|ENOTDIR/)
  assert.equal(box.connector.busy(), false)
  // No heartbeat is left running.
  const before = r.events.length
  await new Promise((res) => setTimeout(res, 200))
  assert.equal(r.events.length, before)
})

test('Windows in a virtual machine without nested virtualization is told to switch it on at the host: no firmware help, no resume', async () => {
  // hv and fw are both false, as in VIRT_OFF. Maker and model alone turn the result from
  // "virtualization-disabled" into "failed" with a reason of its own.
  for (const [maker, model] of [
    ['Microsoft Corporation', 'Virtual Machine'],
    ['VMware, Inc.', 'VMware20,1'],
    ['QEMU', 'Standard PC (Q35 + ICH9, 2009)'],
  ]) {
    await box.reset()
    box.w.control({
      virt: JSON.stringify({ hv: false, fw: false, maker, model, cpu: 'GenuineIntel', uefi: true }),
    })
    const r = await box.connect()
    assert.deepEqual(assertOneDoneLast(r.events), {
      type: 'done',
      ok: false,
      code: 1,
      error: 'failed',
      detail: {
        reason: 'nested_virtualization_off',
        hv: false,
        fw: false,
        maker,
        model,
        cpu: 'intel',
        uefi: true,
      },
    })
    assert.match(lines(r.events).at(-1) ?? '', /virtual machine .*nested virtualization.*on its host/)
    // The setting is on the host, so restarting this Windows would not help, and neither a record
    // nor a sign-in entry may be left.
    assert.equal(existsSync(baseFile('resume-connect.json')), false, maker)
    assert.equal(box.app.entries.has('OrvikFinishSetup'), false, maker)
  }
  const { isVirtualMachine } = await import('../../app/wsl/checks')
  // Real computers whose names come close: "Micro-Star" shares its beginning with Microsoft, and a
  // Surface has the same maker as a Hyper-V machine, so the maker alone must not decide.
  for (const [maker, model] of [
    ['Micro-Star International Co., Ltd.', 'MS-7C56'],
    ['Dell Inc.', 'XPS 15 9520'],
    ['Microsoft Corporation', 'Surface Laptop 5'],
    ['To be filled by O.E.M.', 'To be filled by O.E.M.'],
  ] as const)
    assert.equal(isVirtualMachine({ maker, model }), false, `${maker} ${model}`)
})

test('Windows on Arm gets the arm64 image of the same folder; the amd64 one would import and run nothing', async () => {
  box.w.control({ arch: 'arm64' })
  box.images.behave({ otherMachine: true })
  const r = await box.connect()
  assert.deepEqual(assertOneDoneLast(r.events), { type: 'done', ok: true, code: 0, error: null })
  // Comparing the whole list shows that one image was fetched and that the other one was not tried
  // first.
  assert.deepEqual(
    imageRequests().map((q) => q.path.split('/').at(-1)),
    [box.wsl.ROOTFS_ARM64],
  )
  assert.ok(
    wslCalls().some((c) => c.startsWith(`--import Orvik ${box.wsl.distroDir()} `) && c.includes('arm64')),
  )
  // An amd64 distribution set up before the processor was read runs none of its programs here: the
  // connect says what to do about it.
  await box.reset()
  box.w.control({ arch: 'arm64' })
  box.w.addDistro('Orvik')
  const amd = await box.connect()
  assert.deepEqual(assertOneDoneLast(amd.events), { type: 'done', ok: false, code: 1, error: 'failed' })
  // The system's own error is the last line but one, and the advice follows it, so the user ends
  // on what to do.
  assert.match(lines(amd.events).at(-2) ?? '', /Exec format error/)
  assert.match(
    lines(amd.events).at(-1) ?? '',
    /made for another processor. Disconnect this computer with its crew files removed/,
  )
})

test('a compressed local app-data folder: ours is uncompressed before the import; an encrypted one is named in the failure', async () => {
  box.w.control({ compressed: true })
  const r = await box.connect()
  assert.deepEqual(assertOneDoneLast(r.events), { type: 'done', ok: true, code: 0, error: null })
  // /U uncompresses and /I carries on past errors. The call names the distribution's folder alone,
  // so the rest of the user's app data keeps its compression.
  assert.deepEqual(
    box.w.calls('compact.exe').map((c) => c.args),
    [['/U', '/I', box.wsl.distroDir()]],
  )

  await box.reset()
  box.w.control({ encrypted: true })
  const enc = await box.connect()
  assert.deepEqual(assertOneDoneLast(enc.events), { type: 'done', ok: false, code: 255, error: 'failed' })
  assert.ok(
    lines(enc.events).includes(
      `[orvik-app] Windows cannot keep the crew server's disk in ${box.wsl.distroDir()}: that folder is compressed or encrypted. Turn off "Compress contents" and "Encrypt contents" for it (Properties, Advanced), then connect again.`,
    ),
  )
  // Restarting Windows does not decrypt a folder, so this failure is not recorded for a resume.
  assert.equal(existsSync(baseFile('resume-connect.json')), false)
})
