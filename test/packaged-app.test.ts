// What ships: the unpacked Linux app built by electron-builder from a local Electron stand-in, its
// fuses and archive read back, then the package itself booted on the runtime stand-in with the
// packaged layout, and every file the client opens at run time found inside the package.

import assert from 'node:assert/strict'
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { builtinModules, createRequire } from 'node:module'
import { dirname, join, relative, sep } from 'node:path'
import { after, before, test } from 'node:test'
import { UPDATER_CACHE_DIR } from '../app/constants'
import { app, runtime, session, trays } from './support/electron'
import { startPackaged } from './support/electron/packaged'
import type { StandInProtocol } from './support/electron/protocol'
import { StandInBrowserWindow } from './support/electron/window'
import { autoUpdater, updaterResolutions } from './support/electron-updater'
import { type Opened, watchOpens } from './support/opened-files'
import {
  type BuiltPackage,
  buildUnpacked,
  ELECTRON_45_FUSES,
  electronStandInDist,
  ROOT,
} from './support/package-build'
import { type ServiceStandIn, startService } from './support/service'
import { tempDir } from './support/temp'

// The builder's own configuration loading, as `electron-builder` runs it, and the archive and fuse
// libraries it packs with.
const fromBuilder = createRequire(
  createRequire(join(ROOT, 'package.json')).resolve('electron-builder/package.json'),
)
const fromBuilderLib = createRequire(fromBuilder.resolve('app-builder-lib/package.json'))
const asar = fromBuilderLib('@electron/asar') as {
  listPackage(archive: string): string[]
  extractFile(archive: string, file: string): Buffer
  extractAll(archive: string, to: string): void
}
const fuses = fromBuilderLib('@electron/fuses') as {
  getCurrentFuseWire(executable: string): Promise<Record<string, number | string>>
  FuseV1Options: Record<string, number>
}
const FUSE_ON = '1'.charCodeAt(0)
const FUSE_OFF = '0'.charCodeAt(0)

const builderConfig = fromBuilder('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<Config>
}
interface Config {
  electronFuses: Record<string, boolean>
  publish: { provider: string; url: string }[]
  extraResources: { from: string; to: string; filter: string[] }[]
}

let built: BuiltPackage
let config: Config
let entries: string[]

before(async () => {
  config = await builderConfig.getConfig(ROOT, null, null)
  built = await buildUnpacked()
  entries = asar.listPackage(built.asar).map((e) => e.split(sep).join('/'))
})

test('the build ran from the local Electron folder, downloading nothing', () => {
  assert.match(built.output, /using custom unpacked Electron distribution/)
  assert.doesNotMatch(built.output, /download/i)
  // package.json names the author the deb needs as its maintainer.
  assert.doesNotMatch(built.output, /author is missed/)
  assert.deepEqual(readdirSync(built.unpacked).sort(), ['orvik-desktop', 'resources'])
})

test("the built executable's fuses are exactly electron-builder.yml's; the others keep Electron's default", async () => {
  const wire = await fuses.getCurrentFuseWire(built.executable)
  const configured = new Map<number, boolean>()
  for (const [name, on] of Object.entries(config.electronFuses)) {
    const index = fuses.FuseV1Options[name[0]!.toUpperCase() + name.slice(1)]
    assert.ok(index !== undefined, `a fuse named ${name}`)
    configured.set(index, on)
  }
  const length = ELECTRON_45_FUSES.length
  for (let i = 0; i < length; i++) {
    const want = configured.has(i)
      ? configured.get(i)
        ? FUSE_ON
        : FUSE_OFF
      : ELECTRON_45_FUSES.charCodeAt(i)
    assert.equal(wire[i], want, `fuse ${i}`)
  }
  assert.equal(wire[length], undefined)
  // The flip did something: the stand-in left Electron's build with runAsNode on, the package has it off.
  const before = await fuses.getCurrentFuseWire(join(electronStandInDist(), 'electron'))
  assert.equal(before[fuses.FuseV1Options.RunAsNode!], FUSE_ON)
  assert.equal(wire[fuses.FuseV1Options.RunAsNode!], FUSE_OFF)
})

/** Packages the bundle requires at run time and leaves to node_modules: not built in, not the runtime. */
function bundleExternals(): string[] {
  const code = readFileSync(join(built.project, 'dist', 'main.js'), 'utf8')
  const names = new Set<string>()
  for (const m of code.matchAll(/\brequire\("([^"]+)"\)/g)) {
    const name = m[1]!
    if (name.startsWith('node:') || builtinModules.includes(name) || name === 'electron') continue
    names.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0]!)
  }
  return [...names].sort()
}

/** A package and every package it depends on, as installed in node_modules. */
function dependencyClosure(roots: string[]): string[] {
  const seen = new Set<string>()
  const visit = (name: string) => {
    if (seen.has(name)) return
    seen.add(name)
    const pkg = JSON.parse(readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>
    }
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep)
  }
  for (const r of roots) visit(r)
  return [...seen].sort()
}

test('app.asar: the bundle, the bridge script, the local pages, package.json and the run-time dependencies only', () => {
  const top = entries.filter((e) => e.split('/').length === 2).sort()
  assert.deepEqual(top, ['/dist', '/node_modules', '/package.json'])
  const pages = readdirSync(join(ROOT, 'app', 'pages')).sort()
  const distFiles = entries.filter((e) => e.startsWith('/dist/')).sort()
  assert.deepEqual(
    distFiles,
    ['/dist/main.js', '/dist/pages', ...pages.map((p) => `/dist/pages/${p}`), '/dist/preload.js'].sort(),
  )

  // What the bundle leaves to node_modules, and all that it pulls in: nothing more, nothing less.
  assert.deepEqual(bundleExternals(), ['electron-updater', 'koffi'])
  const shipped = entries
    .filter((e) => /^\/node_modules\/(@[^/]+\/)?[^/@]+$/.test(e))
    .map((e) => e.slice('/node_modules/'.length))
    .sort()
  assert.deepEqual(shipped, dependencyClosure(bundleExternals()))
  // qrcode is inside dist/main.js already (the help page's QR code): not shipped a second time.
  assert.ok(!shipped.includes('qrcode'))
  const bundle = readFileSync(join(built.project, 'dist', 'main.js'), 'utf8')
  assert.match(bundle, /node_modules\/qrcode\/lib\//)

  for (const e of entries) {
    assert.doesNotMatch(
      e,
      /\.ts$|^\/(app|test|bench|service|scripts|build|release)(\/|$)|package-lock\.json$/,
      e,
    )
    assert.doesNotMatch(e, /^\/dist\/.*\.map$/, e)
  }
  const pkg = JSON.parse(asar.extractFile(built.asar, 'package.json').toString()) as Record<string, unknown>
  assert.equal(pkg.main, 'dist/main.js')
  assert.deepEqual(Object.keys(pkg.dependencies as object).sort(), ['electron-updater', 'koffi'])
  assert.equal(pkg.devDependencies, undefined)
  assert.equal(pkg.scripts, undefined)
})

test('koffi ships its Windows x64 and arm64 binaries only, unpacked beside the archive where they load from', () => {
  const binaries = entries.filter((e) => e.startsWith('/node_modules/koffi/') && e.endsWith('.node')).sort()
  assert.deepEqual(binaries, [
    '/node_modules/koffi/build/koffi/win32_arm64/koffi.node',
    '/node_modules/koffi/build/koffi/win32_x64/koffi.node',
  ])
  for (const b of binaries) {
    const onDisk = join(`${built.asar}.unpacked`, b)
    assert.ok(existsSync(onDisk), onDisk)
    assert.deepEqual(readFileSync(onDisk), readFileSync(join(ROOT, b)), "the package's own build")
  }
  // Its loader is in the archive; its sources are not.
  assert.ok(entries.includes('/node_modules/koffi/index.js'))
  assert.ok(!entries.some((e) => /^\/node_modules\/koffi\/(src|vendor|lib|doc)\//.test(e)))
})

test('app-update.yml names the feed of electron-builder.yml; the images are in resources/build', () => {
  const yml = readFileSync(join(built.resources, 'app-update.yml'), 'utf8')
  const fields = Object.fromEntries(
    yml
      .split('\n')
      .filter((l) => l.includes(': '))
      .map((l) => [l.slice(0, l.indexOf(': ')), l.slice(l.indexOf(': ') + 2)]),
  )
  const [feed] = config.publish
  assert.equal(fields.provider, feed!.provider)
  assert.equal(fields.url, feed!.url)
  // The folder the updater downloads into, which the uninstall removes.
  assert.equal(fields.updaterCacheDirName, UPDATER_CACHE_DIR)

  const images = config.extraResources.find((s) => s.to === 'build')!
  assert.deepEqual(readdirSync(join(built.resources, 'build')).sort(), [...images.filter].sort())
  for (const name of images.filter)
    assert.ok(
      readFileSync(join(built.resources, 'build', name)).equals(readFileSync(join(ROOT, 'build', name))),
      name,
    )
})

// --- the package booted -------------------------------------------------------------------------

let service: ServiceStandIn | undefined
let opens: ReturnType<typeof watchOpens> | undefined

after(async () => {
  opens?.stop()
  await service?.close()
})

function inside(dir: string, path: string): boolean {
  const r = relative(dir, path)
  return r !== '' && !r.startsWith('..') && !r.startsWith(sep)
}

/** Bounded wait for the client's work on later turns. */
async function until<T>(what: () => T, label: string, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms
  for (;;) {
    const v = what()
    if (v) return v as NonNullable<T>
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}`)
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** The page's own scripts and styles, asked for through the session's handler as the page would. */
async function subresources(ses: { protocol: unknown }, pageUrl: string, html: string): Promise<number[]> {
  const handler = (ses.protocol as StandInProtocol).handlerOf('orvik-app')!
  const refs = [...html.matchAll(/\b(?:src|href)="([^"#:]+)"/g)].map((m) => new URL(m[1]!, pageUrl).href)
  assert.ok(refs.length > 0, `${pageUrl} names its script or style`)
  return Promise.all(refs.map(async (url) => (await handler(new Request(url))).status))
}

test('the package boots from its archive, and every file the client opens is inside the package', async () => {
  // The archive, extracted in its place: resources/app.asar/ stands for the opened archive.
  const extracted = join(dirname(built.asar), 'app.asar.extracted')
  asar.extractAll(built.asar, extracted)
  rmSync(built.asar)
  renameSync(extracted, built.asar)

  service = await startService()
  const place = tempDir('orvik-packaged-user-')
  const appImage = join(place, 'Orvik-x86_64.AppImage')
  writeFileSync(appImage, '')
  Object.assign(process.env, {
    ORVIK_ORIGIN: service.origin,
    ORVIK_CONNECT_TEST: '1',
    // Started as an AppImage: the runtime names the file, the client writes its desktop entry.
    APPIMAGE: appImage,
    HOME: place,
    XDG_DATA_HOME: join(place, 'data'),
    XDG_CONFIG_HOME: join(place, 'config'),
  })
  const main = join(built.asar, 'dist', 'main.js')
  opens = watchOpens(main)
  const started = startPackaged(built.executable)

  // The layout Electron gives a packaged app.
  assert.equal(started.main, main)
  assert.equal(app.isPackaged, true)
  assert.equal(process.execPath, built.executable)
  assert.equal((process as { resourcesPath?: string }).resourcesPath, built.resources)
  assert.equal(app.getAppPath(), built.asar)
  assert.equal(app.getVersion(), JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version)

  app.fireReady()
  const windows = () => StandInBrowserWindow.getAllWindows()
  const mainWin = await until(
    () => windows().find((w) => w.options.webPreferences?.partition === 'persist:orvik'),
    'the main window',
  )
  const testWin = await until(() => windows().find((w) => w !== mainWin), 'the connection test window')
  const tray = await until(() => trays[0], 'the tray')
  assert.equal((tray.image as Electron.NativeImage).isEmpty(), false)

  // Bridge script and app icon of both windows: the package's own.
  const preload = join(built.asar, 'dist', 'preload.js')
  const icon = join(built.resources, 'build', 'icon.png')
  for (const w of [mainWin, testWin]) {
    assert.equal(w.options.webPreferences?.preload, preload)
    assert.equal(w.options.icon, icon)
  }
  assert.ok(existsSync(preload) && existsSync(icon))

  // The service cannot be reached: the offline page, served by the local scheme from the package.
  const wc = mainWin.webContents
  await until(() => wc.loads.length > 0, 'the first load')
  wc.failLoad(-106, wc.loads.at(-1)!, true, 'ERR_INTERNET_DISCONNECTED')
  const offline = await until(
    () => wc.responses.find((r) => r.url.startsWith('orvik-app://pages/offline.html')),
    'the offline page',
  )
  // A page missing from the package shows in what the client opened.
  const why = () => openProblems(opens!.opened, place).join('\n')
  assert.equal(offline.status, 200, why())
  assert.deepEqual(
    await subresources(session.fromPartition('persist:orvik'), offline.url, offline.body),
    [200, 200],
  )
  const testPage = await until(
    () => testWin.webContents.responses.find((r) => r.url === 'orvik-app://pages/connect-test.html'),
    'the connection test page',
  )
  assert.equal(testPage.status, 200, why())
  assert.ok((await subresources(session.defaultSession, testPage.url, testPage.body)).every((s) => s === 200))

  // The first update check loads electron-updater from the package's own node_modules.
  await until(() => autoUpdater.checks > 0, 'the first update check')
  const updater = updaterResolutions().find((r) => r.from === main)
  assert.equal(updater?.path, join(built.asar, 'node_modules', 'electron-updater', 'out', 'main.js'))
  assert.equal(autoUpdater.autoInstallOnAppQuit, true)

  // A deb build writes its package type beside the archive (FpmTarget.build): the client reads it
  // there, and an update then waits for "Restart to update" instead of installing at quit.
  writeFileSync(join(built.resources, 'package-type'), 'deb')
  const menu = tray.contextMenu!
  assert.equal(
    menu.items.find((i) => i.label?.startsWith('Open log folder'))?.label,
    `Open log folder (v${app.getVersion()})`,
  )
  menu.items.find((i) => i.label === 'Check for updates')!.click!(
    undefined as never,
    undefined,
    undefined as never,
  )
  assert.equal(autoUpdater.checks, 2)
  assert.equal(autoUpdater.autoInstallOnAppQuit, false)

  // The real electron-updater of the package: everything it needs is shipped beside it, it picks its
  // updater by the package type, and it finds the feed where the build wrote it.
  const loaded = new Set(Object.keys(require.cache))
  const real = createRequire(main)(updater!.path) as {
    autoUpdater: { constructor: { name: string }; configOnDisk: { value: Promise<Record<string, string>> } }
  }
  const standIns = join(ROOT, 'test', 'support')
  for (const file of Object.keys(require.cache).filter((f) => !loaded.has(f)))
    assert.ok(inside(join(built.asar, 'node_modules'), file) || inside(standIns, file), file)
  assert.equal(real.autoUpdater.constructor.name, 'DebUpdater')
  const feed = await real.autoUpdater.configOnDisk.value
  assert.equal(feed.url, config.publish[0]!.url)

  // The AppImage's desktop entry: its icon copied out of the package.
  const entry = join(place, 'data', 'applications', 'orvik-desktop.desktop')
  await until(() => existsSync(entry), 'the desktop entry')
  const iconCopy = /^Icon=(.+)$/m.exec(readFileSync(entry, 'utf8'))?.[1]
  assert.ok(iconCopy && readFileSync(iconCopy).equals(readFileSync(icon)))

  opens.stop()
  const opened = opens.opened
  const openedPath = (p: string, call?: string) =>
    opened.some((o) => o.path === p && o.found && (call === undefined || o.call === call))
  // Each page opened once (without following a link) and read from what was opened.
  assert.ok(openedPath(join(built.asar, 'dist', 'pages', 'offline.html'), 'open'))
  assert.ok(openedPath(join(built.asar, 'dist', 'pages', 'connect-test.html'), 'open'))
  // The tray's, and the desktop entry's copy (read whole, then written through a temporary file).
  assert.ok(openedPath(icon, 'readFileSync'), 'the tray icon')
  assert.ok(openedPath(join(built.resources, 'package-type'), 'readFileSync'))
  assert.deepEqual(openProblems(opened, place), [])
})

/**
 * Every file the client opened lies in the package, in the user's own folders or in the system's,
 * never in the source tree; and every file it read from the package was there (the package type
 * excepted, which only deb, rpm and pacman builds write).
 */
function openProblems(opened: Opened[], userPlace: string): string[] {
  const system = ['/usr', '/bin', '/etc', '/proc', '/sys', '/dev', '/lib']
  const problems: string[] = []
  for (const o of opened) {
    if (inside(ROOT, o.path)) problems.push(`from the source tree: ${o.call} ${o.path}`)
    else if (inside(built.unpacked, o.path)) {
      const optional = o.path === join(built.resources, 'package-type') || o.call === 'existsSync'
      if (!o.found && !optional) problems.push(`missing from the package: ${o.call} ${o.path}`)
    } else if (
      !inside(runtime.root, o.path) &&
      !inside(userPlace, o.path) &&
      !system.some((s) => inside(s, o.path))
    )
      problems.push(`outside the package: ${o.call} ${o.path}`)
  }
  return problems
}
