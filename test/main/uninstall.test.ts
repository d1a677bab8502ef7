import assert from 'node:assert/strict'
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { after, before, beforeEach, describe, test } from 'node:test'
import { app, runtime, session } from '../support/electron'
import type { StandInSession } from '../support/electron/session'
import { type ServiceStandIn, startService } from '../support/service'
import { tempDir } from '../support/temp'

// Sessions exist only once the runtime is ready.
app.fireReady()

type Uninstall = typeof import('../../app/main/uninstall/uninstall')

const dir = tempDir('orvik-uninstall-')
const bin = join(dir, 'bin')
const unitDir = join(dir, 'units')
const pkexecLog = join(dir, 'pkexec.log')
/**
 * While this file exists, the pkexec script exits with 126 before running what it was asked to
 * run.
 */
const refuse = join(dir, 'refuse-password')
const logFile = join(dir, 'logs', 'main.log')
let service: ServiceStandIn
let mod: Uninstall
let state: typeof import('../../app/main/state')['state']
let partition: StandInSession
/**
 * Numbers the home folders (home1, home2 and so on), so no case meets the leftovers of an earlier
 * one.
 */
let run = 0

// Stands in for pkexec: notes its arguments; refuses the password while the marker file exists;
// removes no package (dpkg or rpm); runs anything else as asked.
const dpkgDone = join(dir, 'dpkg-done')
/** The data folder of the computer in use; the package removal notes whether it was still there. */
const dataPath = join(dir, 'data-path')
/**
 * Holds "present" or "gone", written by the pkexec script at the moment the package tool would
 * run.
 */
const dataAtRemoval = join(dir, 'data-at-removal')
/**
 * The arguments are logged before the refusal is checked, so a refused call still shows up in
 * pkexecCalls(). The package tools are recognised by path alone and need not exist in bin. The
 * marker dpkg-done appears after a 0.2 second sleep, so a routine that did not wait for the
 * package tool would end before the marker is there.
 */
const PKEXEC = `#!/bin/sh
printf '%s\\n' "$*" >> '${pkexecLog}'
[ -e '${refuse}' ] && exit 126
case "$1" in '${bin}/dpkg'|'${bin}/rpm')
  if [ -d "$(cat '${dataPath}' 2>/dev/null)" ]; then echo present > '${dataAtRemoval}'; else echo gone > '${dataAtRemoval}'; fi
  sleep 0.2; touch '${dpkgDone}'; exit 0;;
esac
exec "$@"
`

before(async () => {
  service = await startService()
  // Set before the app modules below are imported, so the origin is in place even for code that
  // reads it while loading.
  process.env.ORVIK_ORIGIN = service.origin
  mkdirSync(bin)
  mkdirSync(unitDir)
  writeFileSync(join(bin, 'pkexec'), PKEXEC)
  // Answers "active" and "enabled" for whatever unit is asked about. A computer with and one
  // without crews therefore differ just in the unit file that computer() writes.
  writeFileSync(
    join(bin, 'systemctl'),
    '#!/bin/sh\ncase "$1" in is-active) echo active;; is-enabled) echo enabled;; esac\n',
  )
  chmodSync(join(bin, 'pkexec'), 0o755)
  chmodSync(join(bin, 'systemctl'), 0o755)
  // The script deletes the unit file only after checking ORVIK_PURGE, and exits with 3 when that
  // is not 1. A missing unit file thus proves both that the script ran and that it ran as a purge.
  // The line it prints is what a case later looks for in the app's log.
  service.route('/byo/uninstall', {
    body: `#!/bin/bash\necho '[orvik-uninstall] ▶ remove-crews'\n[ "$ORVIK_PURGE" = 1 ] || exit 3\nrm -f '${unitDir}/tarno-agent.service'\n`,
  })

  ;(await import('../../app/log')).init({ getPath: () => join(dir, 'logs') })
  const connect = await import('../../app/connect')
  // dpkg and rpm point at files that are not created; the pkexec script compares these exact
  // paths, so both places must build them from the same folder.
  connect.setConnectEnv({
    platform: 'linux',
    tmp: dir,
    unitDir,
    tools: {
      pkexec: join(bin, 'pkexec'),
      systemctl: join(bin, 'systemctl'),
      dpkg: join(bin, 'dpkg'),
      rpm: join(bin, 'rpm'),
    },
  })
  const { PARTITION } = await import('../../app/constants')
  // The assertions read the storageCleared counter of this session to tell whether the sign-in was
  // wiped.
  partition = session.fromPartition(PARTITION)
  ;({ state } = await import('../../app/main/state'))
  mod = await import('../../app/main/uninstall/uninstall')
})

after(() => service.close())

/** A fresh computer: the client's folders, its login item, optionally crews and an AppImage. */
function computer(opts: {
  /**
   * Writes the unit file tarno-agent.service, which makes the real connector report crews.
   */
  crews?: boolean
  appImage?: boolean
  platform?: NodeJS.Platform
  /**
   * On macOS the bundle to put in the Trash is worked out from this path.
   */
  execPath?: string
  /**
   * With "rpm" the routine is expected to call rpm -e; when absent, dpkg -r.
   */
  packageType?: string
  /** XDG_CACHE_HOME, relative to the home folder; unset when absent. */
  xdgCache?: string
}) {
  run++
  const home = join(dir, `home${run}`)
  const platform = opts.platform ?? 'linux'
  // The folder the updater's cache is expected in. With xdgCache "xdg-cache" on the third computer
  // it is home3/xdg-cache, without it home3/.cache; on macOS xdgCache plays no part.
  const cacheBase =
    platform === 'darwin'
      ? join(home, 'Library', 'Caches')
      : opts.xdgCache
        ? join(home, opts.xdgCache)
        : join(home, '.cache')
  const c = {
    home,
    userData: join(home, 'config', 'Orvik'),
    appData: join(home, 'config'),
    autostart: join(home, 'config', 'autostart', 'orvik-desktop.desktop'),
    appImage: join(home, 'Apps', 'Orvik-1.2.3.AppImage'),
    /** The updater's downloads, and on macOS Squirrel's and ShipIt's. */
    caches: (platform === 'darwin'
      ? ['orvik-desktop-updater', 'app.orvik.desktop', 'app.orvik.desktop.ShipIt']
      : ['orvik-desktop-updater']
    ).map((name) => join(cacheBase, name)),
    cacheBase,
    logs:
      platform === 'darwin' ? join(home, 'Library', 'Logs', 'Orvik') : join(home, 'config', 'Orvik', 'logs'),
    schemeEntry: join(home, 'data', 'applications', 'orvik-desktop.desktop'),
    schemeIcon: join(home, 'data', 'icons', 'hicolor', '512x512', 'apps', 'orvik-desktop.png'),
  }
  // Real files inside a subfolder, so a removal that copes only with empty folders would fail the
  // assertions.
  for (const cache of c.caches) {
    mkdirSync(join(cache, 'pending'), { recursive: true })
    writeFileSync(join(cache, 'pending', 'update.bin'), 'an update')
  }
  mkdirSync(c.userData, { recursive: true })
  // On Linux the logs lie inside the data folder and go with it; on macOS they have a folder of
  // their own that must be removed separately.
  mkdirSync(c.logs, { recursive: true })
  writeFileSync(join(c.logs, 'main.log'), 'a log line\n')
  writeFileSync(join(c.userData, 'settings.json'), '{"runInBackground":true}')
  mkdirSync(join(home, 'config', 'autostart'), { recursive: true })
  writeFileSync(c.autostart, '[Desktop Entry]\nType=Application\nExec=orvik --hidden\n')
  // This goes into the real process environment and stays there until the next computer() replaces
  // it, whereas the variables below reach the routine through setUninstallDeps.
  process.env.XDG_CONFIG_HOME = join(home, 'config')
  // Starts empty rather than as a copy of process.env, so an APPIMAGE or XDG_CACHE_HOME of the
  // machine running the tests cannot steer the removal to real files.
  const env: NodeJS.ProcessEnv = {}
  if (opts.xdgCache) env.XDG_CACHE_HOME = join(home, opts.xdgCache)
  if (opts.appImage) {
    mkdirSync(join(home, 'Apps'))
    writeFileSync(c.appImage, 'ELF')
    env.APPIMAGE = c.appImage
    // The desktop entry the AppImage wrote for orvik:// links, and its icon.
    env.XDG_DATA_HOME = join(home, 'data')
    for (const f of [c.schemeEntry, c.schemeIcon]) {
      mkdirSync(dirname(f), { recursive: true })
      writeFileSync(f, 'x')
    }
  }
  // The unit folder is shared by the computers, so a unit file left by a case that kept its crews
  // has to go before this one is set up.
  rmSync(join(unitDir, 'tarno-agent.service'), { force: true })
  if (opts.crews) writeFileSync(join(unitDir, 'tarno-agent.service'), '[Unit]\n')
  // Cases call this again after computer() to override single fields, so computer() has to come
  // first. The connector and setLoginItem are not given here, which is why cases that replace them
  // put the real ones back in a finally block.
  mod.setUninstallDeps({
    platform,
    env,
    execPath: opts.execPath ?? '/opt/Orvik/orvik-desktop',
    userData: () => c.userData,
    appData: () => c.appData,
    logs: () => c.logs,
    home: () => home,
    packageType: () => opts.packageType,
  })
  return c
}

/**
 * One entry per call, with the arguments joined by spaces. No log file means pkexec was not run,
 * which gives an empty list rather than one empty string.
 */
const pkexecCalls = () => (existsSync(pkexecLog) ? readFileSync(pkexecLog, 'utf8').trim().split('\n') : [])
/**
 * The log grows over the whole run because beforeEach leaves it alone. A match may stem from an
 * earlier case, so proving that a line is absent needs the length noted beforehand.
 */
const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '')
/**
 * The first dialog is the question; an error box, if there is one, follows at index 1.
 */
const question = () => runtime.dialogs[0]!.options

// Stale values here would mislead the next case: a leftover answer would be given to the wrong
// question, and a leftover refuse file would block its pkexec calls.
beforeEach(() => {
  runtime.dialogs.length = 0
  runtime.dialogAnswers.length = 0
  runtime.trashed.length = 0
  runtime.ended = undefined
  state.quitting = false
  partition.storageCleared = 0
  rmSync(pkexecLog, { force: true })
  rmSync(refuse, { force: true })
  rmSync(dpkgDone, { force: true })
  rmSync(dataAtRemoval, { force: true })
})

function assertUntouched(c: ReturnType<typeof computer>) {
  assert.ok(existsSync(join(c.userData, 'settings.json')), 'data folder kept')
  assert.ok(existsSync(c.autostart), 'login item kept')
  for (const cache of c.caches) assert.ok(existsSync(cache), `${cache} kept`)
  assert.ok(existsSync(c.logs), 'log folder kept')
  assert.equal(partition.storageCleared, 0, 'sign-in kept')
  assert.equal(state.quitting, false)
  assert.equal(runtime.ended, undefined)
}

/**
 * The counter must be exactly 1, so a second uninstall within one test fails here unless the test
 * sets storageCleared back to 0 first.
 */
function assertRemoved(c: ReturnType<typeof computer>) {
  assert.ok(!existsSync(c.userData), 'data folder removed')
  assert.ok(!existsSync(c.autostart), 'login item removed')
  for (const cache of c.caches) assert.ok(!existsSync(cache), `${cache} removed`)
  assert.ok(!existsSync(c.logs), 'log folder removed')
  assert.equal(partition.storageCleared, 1, 'storage of the partition cleared')
  assert.equal(state.quitting, true)
  assert.deepEqual(runtime.ended, { how: 'exit', code: 0 })
}

describe('uninstall on Linux', () => {
  test('from an AppImage without crews: the file is deleted and no package manager runs', async () => {
    const c = computer({ appImage: true })
    // The answer is an index into the buttons: 0 is Uninstall, 1 is Cancel.
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    assert.deepEqual(question(), {
      type: 'warning',
      buttons: ['Uninstall', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      title: 'Uninstall Orvik',
      message: 'Remove Orvik from this computer?',
      detail: 'This removes the Orvik app and your sign-in on this computer.',
    })
    assert.equal(runtime.dialogs[0]!.window, undefined)
    assert.ok(!existsSync(c.appImage), 'AppImage deleted')
    assert.ok(!existsSync(c.schemeEntry), 'no entry left naming the deleted AppImage')
    assert.ok(!existsSync(c.schemeIcon), 'nor its icon')
    assert.deepEqual(pkexecCalls(), [])
    assertRemoved(c)
  })

  test('from an AppImage whose APPIMAGE is a relative name: nothing the name reaches is deleted', async () => {
    // The working folder holds files of those names; a relative value must never reach them.
    const work = join(dir, 'work')
    mkdirSync(join(work, 'sub'), { recursive: true })
    // The first three names reach the same file once resolved against the working folder; the last
    // reaches a file without the AppImage ending.
    const names = [
      'Orvik-1.2.3.AppImage',
      './Orvik-1.2.3.AppImage',
      'sub/../Orvik-1.2.3.AppImage',
      'sub/Orvik',
    ]
    writeFileSync(join(work, 'Orvik-1.2.3.AppImage'), 'ELF')
    writeFileSync(join(work, 'sub', 'Orvik'), 'ELF')
    const cwd = process.cwd()
    // The working folder belongs to the whole process, so the finally block must restore it even
    // when an assertion fails.
    process.chdir(work)
    try {
      for (const name of names) {
        runtime.ended = undefined
        state.quitting = false
        partition.storageCleared = 0
        const c = computer({})
        // Replaces the environment that computer() passed; the name is now the only variable in
        // it.
        mod.setUninstallDeps({ env: { APPIMAGE: name } })
        runtime.dialogAnswers.push(0)
        await mod.uninstallApp()
        assert.ok(existsSync(join(work, 'Orvik-1.2.3.AppImage')), name)
        assert.ok(existsSync(join(work, 'sub', 'Orvik')), name)
        assert.deepEqual(pkexecCalls(), [], `${name}: no package manager either`)
        assertRemoved(c)
      }
    } finally {
      process.chdir(cwd)
    }
    // The refusal is logged as a failed step and does not stop the others, as assertRemoved has
    // just shown for these names.
    assert.match(logText(), /remove app failed not an absolute path: Orvik-1\.2\.3\.AppImage/)
  })

  test('installed as a package, with crews: the crews go through a purge run, then the package', async () => {
    const c = computer({ crews: true })
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    assert.equal(
      question().detail,
      "This removes the Orvik app and your sign-in on this computer. The crews on this computer and their files are removed too, so they stop working. Crews in Orvik Cloud aren't affected.\n\nYou'll be asked for your computer password.",
    )
    assert.match(logText(), /uninstall step remove-crews/)
    assert.ok(!existsSync(join(unitDir, 'tarno-agent.service')), 'the purge script ran')
    const calls = pkexecCalls()
    assert.equal(calls.length, 2)
    // The pkexec script really executes this command, so the purge script is fetched from the
    // local service and run before the package tool gets its turn.
    assert.match(calls[0]!, /^\/bin\/sh -c .*\/usr\/bin\/curl' .*\/byo\/uninstall/)
    assert.equal(calls[1], `${join(bin, 'dpkg')} -r orvik-desktop`)
    assertRemoved(c)
  })

  test('crews present and the password refused: an error box, nothing else removed', async () => {
    const c = computer({ crews: true, appImage: true })
    // The refusal comes before the purge command is executed, so the unit file must survive.
    writeFileSync(refuse, '')
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    assert.equal(runtime.dialogs.length, 2)
    assert.deepEqual(runtime.dialogs[1]!.options, {
      type: 'error',
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      title: 'Uninstall Orvik',
      message: "Couldn't remove the crews on this computer",
      detail: 'Nothing else was removed. Try again, or open the log folder from the tray menu.',
    })
    assert.ok(existsSync(c.appImage), 'AppImage kept')
    assert.ok(existsSync(join(unitDir, 'tarno-agent.service')), 'crews kept')
    // The refused attempt itself is the one logged call.
    assert.equal(pkexecCalls().length, 1, 'no package manager')
    assertUntouched(c)
  })

  test('Enter or Escape at the question: nothing happens', async () => {
    // The function stands for Enter and picks the question's default button, 1, which is Cancel.
    // Were the default missing, it would pick 0, Uninstall, and the case would fail. For Escape no
    // answer is queued.
    for (const answer of [(o: Electron.MessageBoxOptions) => o.defaultId ?? 0, undefined]) {
      const c = computer({ crews: true, appImage: true })
      // beforeEach runs once per test and not per round of this loop, so the dialogs of the first
      // round are dropped here.
      runtime.dialogs.length = 0
      if (answer) runtime.dialogAnswers.push(answer)
      await mod.uninstallApp()
      assert.equal(runtime.dialogs.length, 1)
      assert.deepEqual(pkexecCalls(), [])
      assert.ok(existsSync(c.appImage))
      assertUntouched(c)
    }
  })

  test('a crew removal that cannot start (another run in progress) counts as failed', async () => {
    const c = computer({})
    mod.setUninstallDeps({
      connector: {
        // Reports crews although computer({}) wrote no unit file, so the crew removal is attempted
        // on the strength of this answer alone.
        status: async () => ({ installed: true, running: true, startAtLogin: true, keepAwake: null }),
        run: async () => ({ ok: false, error: 'a run is already in progress' }),
      },
    })
    runtime.dialogAnswers.push(0)
    try {
      await mod.uninstallApp()
    } finally {
      // Later cases rely on the real connector, so it is put back even when the uninstall throws.
      mod.setUninstallDeps({ connector: await import('../../app/connect') })
    }
    assert.match(logText(), /uninstall crews failed a run is already in progress/)
    assert.equal(runtime.dialogs[1]?.options.message, "Couldn't remove the crews on this computer")
    assertUntouched(c)

    // A run that throws instead of answering counts the same.
    runtime.dialogs.length = 0
    // The same computer serves again, since the failed first attempt left it untouched.
    mod.setUninstallDeps({
      connector: {
        status: async () => ({ installed: true, running: true, startAtLogin: true, keepAwake: null }),
        run: async () => {
          throw new Error('connector broke')
        },
      },
    })
    runtime.dialogAnswers.push(0)
    try {
      await mod.uninstallApp()
    } finally {
      mod.setUninstallDeps({ connector: await import('../../app/connect') })
    }
    assert.match(logText(), /uninstall crews failed connector broke/)
    assert.equal(runtime.dialogs[1]?.options.message, "Couldn't remove the crews on this computer")
    assertUntouched(c)
  })
  test('a status query that fails counts as no crews: no password sentence, no crew removal', async () => {
    const c = computer({ appImage: true })
    // Counts the calls of run, to show that a failed status query does not lead to a crew removal.
    let runs = 0
    mod.setUninstallDeps({
      connector: {
        status: async () => {
          throw new Error('systemctl missing')
        },
        run: async () => {
          runs++
          return { ok: true }
        },
      },
    })
    runtime.dialogAnswers.push(0)
    try {
      await mod.uninstallApp()
    } finally {
      mod.setUninstallDeps({ connector: await import('../../app/connect') })
    }
    assert.equal(question().detail, 'This removes the Orvik app and your sign-in on this computer.')
    assert.equal(runs, 0)
    assert.match(logText(), /crew status failed systemctl missing/)
    assertRemoved(c)
  })
})

describe('uninstall: what it does not touch, and failures that do not stop it', () => {
  test('on Windows nothing is asked and nothing removed: the installer has its own uninstaller', async () => {
    const c = computer({ platform: 'win32', appImage: true })
    // No answer is queued, because no question is expected.
    await mod.uninstallApp()
    assert.equal(runtime.dialogs.length, 0)
    assert.ok(existsSync(c.appImage))
    assertUntouched(c)
  })

  test('on Linux a folder "orvik" beside the data folder is not ours and stays', async () => {
    const c = computer({ appImage: true })
    // Differs from the data folder Orvik only in case. On macOS a folder of this name counts as a
    // second data folder and is deleted; on Linux it must stay.
    mkdirSync(join(c.appData, 'orvik'))
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    assert.ok(existsSync(join(c.appData, 'orvik')))
    assertRemoved(c)
  })

  test('an AppImage already gone is no failure; one that is a folder is left and logged', async () => {
    const gone = computer({ appImage: true })
    rmSync(gone.appImage)
    runtime.dialogAnswers.push(0)
    // Earlier cases have already logged "remove app failed", so only the text added from here on
    // is searched.
    const from = logText().length
    await mod.uninstallApp()
    assert.doesNotMatch(logText().slice(from), /remove app failed/)
    assertRemoved(gone)

    // A second uninstall in the same test: without this reset the storage counter would reach 2
    // and the old end mark would still stand.
    runtime.ended = undefined
    state.quitting = false
    partition.storageCleared = 0
    const folder = computer({ appImage: true })
    rmSync(folder.appImage)
    // A folder in the place of the AppImage makes the deletion fail with EISDIR, so its contents
    // are not swept away, and the remaining steps still run.
    mkdirSync(folder.appImage)
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    assert.ok(existsSync(folder.appImage))
    assert.match(logText(), /remove app failed .*EISDIR/)
    assertRemoved(folder)
  })

  test('a package manager that cannot be started: logged, and the rest goes on', async () => {
    const c = computer({})
    const connect = await import('../../app/connect')
    // The path of pkexec leads nowhere, so starting it fails with ENOENT. This computer has no
    // crews, so the failure strikes at the package removal, after which the routine carries on.
    connect.setConnectEnv({ platform: 'linux', tmp: dir, unitDir, tools: { pkexec: join(dir, 'no-pkexec') } })
    runtime.dialogAnswers.push(0)
    try {
      await mod.uninstallApp()
    } finally {
      // The connector's settings are shared with the cases that follow, so the full set from the
      // setup is restored.
      connect.setConnectEnv({
        platform: 'linux',
        tmp: dir,
        unitDir,
        tools: {
          pkexec: join(bin, 'pkexec'),
          systemctl: join(bin, 'systemctl'),
          dpkg: join(bin, 'dpkg'),
          rpm: join(bin, 'rpm'),
        },
      })
    }
    assert.match(logText(), /remove app failed .*ENOENT/)
    assertRemoved(c)
  })
})

describe("uninstall: the updater's downloads, and the package tool of the install", () => {
  test("the updater's cache goes; other programs' caches beside it stay", async () => {
    const cases = [
      { name: 'Linux, ~/.cache', opts: { appImage: true } },
      { name: 'Linux, XDG_CACHE_HOME', opts: { appImage: true, xdgCache: 'xdg-cache' } },
      {
        name: 'macOS, ~/Library/Caches',
        opts: {
          platform: 'darwin' as const,
          execPath: join(dir, 'Apps3', 'Orvik.app', 'Contents', 'MacOS', 'Orvik'),
        },
      },
    ]
    for (const { name, opts } of cases) {
      runtime.ended = undefined
      state.quitting = false
      partition.storageCleared = 0
      const c = computer(opts)
      // A neighbour whose name also ends in "-updater": clearing the whole cache folder, or
      // matching by that ending, would delete it and be noticed.
      mkdirSync(join(c.cacheBase, 'other-app-updater'))
      writeFileSync(join(c.cacheBase, 'other-app-updater', 'keep'), 'theirs')
      runtime.dialogAnswers.push(0)
      await mod.uninstallApp()
      assert.equal(readFileSync(join(c.cacheBase, 'other-app-updater', 'keep'), 'utf8'), 'theirs', name)
      assertRemoved(c)
    }
  })

  test('a relative XDG_CACHE_HOME is not a cache folder: ~/.cache is', async () => {
    const c = computer({ appImage: true })
    const work = join(dir, 'work-xdg')
    // This is the folder the relative value would reach if it were resolved against the working
    // folder; it has to survive.
    mkdirSync(join(work, 'cache', 'orvik-desktop-updater'), { recursive: true })
    // APPIMAGE is repeated because this environment takes the place of the one computer() passed,
    // and the case is still about an AppImage install.
    mod.setUninstallDeps({ env: { APPIMAGE: c.appImage, XDG_CACHE_HOME: 'cache' } })
    const cwd = process.cwd()
    process.chdir(work)
    try {
      runtime.dialogAnswers.push(0)
      await mod.uninstallApp()
    } finally {
      process.chdir(cwd)
    }
    assert.ok(existsSync(join(work, 'cache', 'orvik-desktop-updater')))
    assertRemoved(c)
  })

  test('installed from the rpm: rpm removes the package, not dpkg', async () => {
    const c = computer({ packageType: 'rpm' })
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    // With no crews the package removal is the sole pkexec call, so comparing the whole list also
    // rules out a dpkg call.
    assert.deepEqual(pkexecCalls(), [`${join(bin, 'rpm')} -e orvik-desktop`])
    assertRemoved(c)
  })
})

describe('uninstall: the order, and every step waited for', () => {
  /** What had happened when the client switched the login item off, and when it ended. */
  async function watched(c: ReturnType<typeof computer>) {
    const seen: Record<string, unknown>[] = []
    // Reads the disk and the runtime at the moment of the call, so the order of steps shows in
    // which values have already changed.
    const snapshot = (at: string) =>
      seen.push({
        at,
        crewsGone: !existsSync(join(unitDir, 'tarno-agent.service')),
        storageCleared: partition.storageCleared,
        packageRemoved: existsSync(dpkgDone),
        trashed: runtime.trashed.length,
        dataGone: !existsSync(c.userData),
      })
    const { setLoginItem } = await import('../../app/main/shell/login-item')
    mod.setUninstallDeps({
      // The snapshot comes before the real switch, so it shows what was finished before this step
      // began.
      setLoginItem: (on) => {
        snapshot('login item')
        setLoginItem(on)
      },
    })
    const exit = app.exit
    // Wraps the exit to take a last snapshot before it is recorded. The original is called with
    // app as its receiver and put back afterwards.
    app.exit = (code?: number) => {
      snapshot('exit')
      exit.call(app, code)
    }
    try {
      runtime.dialogAnswers.push(0)
      await mod.uninstallApp()
    } finally {
      app.exit = exit
      mod.setUninstallDeps({ setLoginItem })
    }
    return seen
  }

  test('Linux package with crews: crews, then login item, sign-in, package, data, and the exit last', async () => {
    const c = computer({ crews: true })
    const seen = await watched(c)
    // At the login item just the crews are gone. At the exit the package marker exists too, which,
    // given the 0.2 second sleep, shows that the routine waited for the package tool.
    assert.deepEqual(seen, [
      {
        at: 'login item',
        crewsGone: true,
        storageCleared: 0,
        packageRemoved: false,
        trashed: 0,
        dataGone: false,
      },
      { at: 'exit', crewsGone: true, storageCleared: 1, packageRemoved: true, trashed: 0, dataGone: true },
    ])
    assertRemoved(c)
  })

  test('from the first removal on, the client is quitting: a window close closes, no update restart', async () => {
    const c = computer({ crews: true })
    // A downloaded update and a user away: the idle restart would begin now.
    const updates = await import('../../app/main/updates/updates')
    const { autoUpdater } = await import('../support/electron-updater')
    updates.setUpdateDeps({ busy: () => false, needsPassword: () => false })
    runtime.isPackaged = true
    autoUpdater.feed = { version: '9.9.9' }
    updates.checkUpdates(false)
    // Gives the update check a turn of the event loop to finish before the download is reported as
    // done.
    await new Promise((r) => setImmediate(r))
    autoUpdater.finishDownload()
    runtime.idleSeconds = 24 * 3600
    ;(await import('../../app/settings')).useDataDir(c.userData)
    const { createWindow } = await import('../../app/main/window/window')
    const win = createWindow()
    // Proves that the idle restart would go ahead now, so the false seen during the removal must
    // come from the removal itself.
    assert.equal(await updates.updateIdle(), true)
    // Set inside the hook, which is not awaited there, and awaited once the uninstall is over.
    let during: Promise<[boolean, boolean]> | undefined
    const { setLoginItem } = await import('../../app/main/shell/login-item')
    mod.setUninstallDeps({
      setLoginItem: (on) => {
        // The user closes the window while the removal runs.
        win.close()
        during = updates.updateIdle().then((idle) => [idle, win.isDestroyed()])
        setLoginItem(on)
      },
    })
    runtime.dialogAnswers.push(0)
    try {
      await mod.uninstallApp()
    } finally {
      mod.setUninstallDeps({ setLoginItem })
      runtime.isPackaged = false
    }
    // The window was really destroyed instead of being hidden or minimised, as a close may do
    // while the client is not quitting.
    assert.deepEqual(await during, [false, true], '[idle restart, window closed]')
    assertRemoved(c)
  })

  test('macOS: the bundle is in the Trash before the data folders go and the process ends', async () => {
    const bundle = join(dir, 'Applications2', 'Orvik.app')
    const c = computer({ platform: 'darwin', execPath: join(bundle, 'Contents', 'MacOS', 'Orvik') })
    const seen = await watched(c)
    // crewsGone is true because this computer had no unit file to begin with, and packageRemoved
    // is false because macOS uses no package tool.
    assert.deepEqual(seen.at(-1), {
      at: 'exit',
      crewsGone: true,
      storageCleared: 1,
      packageRemoved: false,
      trashed: 1,
      dataGone: true,
    })
    const calls = runtime.calls
    // The list of calls is not emptied between cases, so the last occurrence of both entries is
    // compared.
    assert.ok(calls.lastIndexOf(`shell.trashed ${bundle}`) < calls.lastIndexOf('app.exit 0'))
  })

  test('the application is removed while the data folder is still there, never after it', async () => {
    // A removal that fails (a refused password, a locked bundle) must not leave an application
    // without its settings and sign-in; and what removes the application may still read them.
    const pkg = computer({ crews: true })
    // Tells the pkexec script which folder to look for when the package tool is called.
    writeFileSync(dataPath, pkg.userData)
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    assert.equal(readFileSync(dataAtRemoval, 'utf8').trim(), 'present', 'package removal')
    assertRemoved(pkg)
    partition.storageCleared = 0
    state.quitting = false
    runtime.ended = undefined

    const bundle = join(dir, 'Applications3', 'Orvik.app')
    const mac = computer({ platform: 'darwin', execPath: join(bundle, 'Contents', 'MacOS', 'Orvik') })
    const { shell } = await import('../support/electron')
    // Replaced for this run so that both data folders can be looked at just before the bundle is
    // handed over.
    const trash = shell.trashItem
    let macData: boolean[] = []
    shell.trashItem = (path: string) => {
      macData = [existsSync(mac.userData), existsSync(join(mac.appData, 'orvik'))]
      return trash.call(shell, path)
    }
    mkdirSync(join(mac.appData, 'orvik'), { recursive: true })
    try {
      runtime.dialogAnswers.push(0)
      await mod.uninstallApp()
    } finally {
      shell.trashItem = trash
    }
    assert.deepEqual(macData, [true, true], 'both data folders there when the bundle goes to the Trash')
    assertRemoved(mac)
  })
})

describe('uninstall on macOS', () => {
  test('the bundle goes to the Trash, both data folders are deleted', async () => {
    const bundle = join(dir, 'Applications', 'Orvik.app')
    const c = computer({ platform: 'darwin', execPath: join(bundle, 'Contents', 'MacOS', 'Orvik') })
    // The recursive option also keeps this from failing where the file system ignores case and the
    // folder already exists as Orvik.
    mkdirSync(join(c.appData, 'orvik'), { recursive: true })
    mkdirSync(join(c.appData, 'Other App'))
    writeFileSync(join(c.appData, 'Other App', 'state'), 'theirs')
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    assert.deepEqual(runtime.trashed, [bundle])
    assert.ok(!existsSync(join(c.appData, 'orvik')))
    assert.equal(
      readFileSync(join(c.appData, 'Other App', 'state'), 'utf8'),
      'theirs',
      "another app's folder stays",
    )
    assert.deepEqual(pkexecCalls(), [])
    assertRemoved(c)
  })

  test('an executable outside an .app folder: nothing goes to the Trash, the rest goes on', async () => {
    // Has the Contents/MacOS layout of a bundle, but the folder above it does not end in .app, so
    // macBundle yields nothing to put in the Trash.
    const c = computer({ platform: 'darwin', execPath: '/usr/local/lib/orvik/Contents/MacOS/Orvik' })
    runtime.dialogAnswers.push(0)
    await mod.uninstallApp()
    assert.deepEqual(runtime.trashed, [])
    assertRemoved(c)
  })
})

test('the bundle of a running executable', () => {
  // The bundle is three levels above the executable: from Orvik past MacOS and Contents to
  // Orvik.app.
  assert.equal(mod.macBundle('/Applications/Orvik.app/Contents/MacOS/Orvik'), '/Applications/Orvik.app')
  assert.equal(mod.macBundle('/Applications/Orvik/Contents/MacOS/Orvik'), undefined)
  // A path too short to hold a bundle gives undefined instead of a folder near the root.
  assert.equal(mod.macBundle('/Orvik'), undefined)
})
