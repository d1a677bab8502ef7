import assert from 'node:assert/strict'
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { before, test } from 'node:test'
import { pathToFileURL } from 'node:url'
import { APP_ID, PRODUCT_NAME, PROTOCOL } from '../app/constants'
import { DEB_PACKAGE } from '../app/main/uninstall/uninstall'
import { BUILT_IN_ORIGIN, PATHS } from '../app/service'
import { isFullDn } from '../app/win-publisher'
import { tempDir } from './support/temp'

const root = join(import.meta.dirname, '..')
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))

// The builder's own loading and schema check, exactly as `electron-builder` runs them.
const fromBuilder = createRequire(
  createRequire(join(root, 'package.json')).resolve('electron-builder/package.json'),
)
const builderConfig = fromBuilder('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: string | null, fromOptions: null): Promise<Config>
  validateConfiguration(config: Config, logger: unknown): Promise<void>
}
const { DebugLogger, log } = fromBuilder('builder-util') as {
  DebugLogger: new (enabled: boolean) => unknown
  log: { stream: { write(text: string): boolean } }
}
// The builder logs to standard output, where the test runner reads its own messages from this
// process: a line of it in the middle of one of them breaks the run (builder-util's log.js).
log.stream = process.stderr

interface FileSet {
  from: string
  to: string
  filter: string[]
}
type Config = Record<string, unknown> & {
  appId: string
  productName: string
  $schema: string
  directories: { output: string; buildResources: string }
  files: (string | { filter: string[] })[]
  extraResources: FileSet[]
  extraMetadata: { desktopName: string; homepage: string }
  protocols: { name: string; schemes: string[] }[]
  publish: { provider: string; url: string }[]
  electronFuses: Record<string, boolean>
  mac: {
    target: string[]
    hardenedRuntime: boolean
    entitlements: string
    entitlementsInherit: string
    extendInfo: Record<string, string>
  }
  win: { target: string[]; signtoolOptions: { publisherName: string[] }; verifyUpdateCodeSignature: boolean }
  linux: { target: string[]; executableName: string; syncDesktopName: boolean; maintainer: string }
  deb: { packageName: string }
  rpm: { packageName: string }
  appImage: { artifactName: string }
}

let config: Config

before(async () => {
  config = await builderConfig.getConfig(root, null, null)
})

test("the configuration passes the builder's own schema check, which does catch mistakes", async () => {
  await builderConfig.validateConfiguration(config, new DebugLogger(false))
  const misspelt = { ...config, linux: { ...config.linux, executablename: 'orvik' } }
  await assert.rejects(
    builderConfig.validateConfiguration(misspelt, new DebugLogger(false)),
    /configuration\.linux/,
  )
})

test('identity and link scheme', () => {
  assert.equal(config.appId, APP_ID)
  assert.equal(config.productName, PRODUCT_NAME)
  assert.equal(pkg.productName, PRODUCT_NAME)
  assert.deepEqual(
    config.protocols.flatMap((p) => p.schemes),
    [PROTOCOL],
  )
})

// What a release run of each platform builds, resolved by the builder's own argument parser and target
// factory (scripts/release-plan.mjs), and the file names its targets give them: the builder's macro
// expansion with the architecture name it uses for each file type (builder-util's arch.js,
// getArtifactArchName). A name set in the configuration keeps its architecture (platformPackager.js,
// expandArtifactNamePattern); the NSIS installer of several architectures is named without one
// (NsisTarget.js: primaryArch is set only for a single architecture).
interface ReleasePlan {
  releasePlan(
    root: string,
    args: string[],
  ): Promise<{
    platforms: { platform: string; key: string; archs: string[]; targets: Map<string, string[]> }[]
  }>
}
const fromLib = createRequire(fromBuilder.resolve('app-builder-lib/package.json'))
const { AppInfo } = fromLib('./out/appInfo') as { AppInfo: new (info: unknown) => unknown }
const { expandMacro } = fromLib('./out/util/macroExpander') as {
  expandMacro(pattern: string, arch: string | null, appInfo: unknown, extra: Record<string, string>): string
}
const { getArtifactArchName, archFromString } = fromLib('builder-util') as {
  getArtifactArchName(arch: number, ext: string): string
  archFromString(name: string): number
}
/** Each target: the configuration key of its options, and the file type it writes. */
const TARGETS: Record<string, { key: string; ext: string }> = {
  dmg: { key: 'dmg', ext: 'dmg' },
  zip: { key: 'zip', ext: 'zip' },
  nsis: { key: 'nsis', ext: 'exe' },
  AppImage: { key: 'appImage', ext: 'AppImage' },
  deb: { key: 'deb', ext: 'deb' },
  rpm: { key: 'rpm', ext: 'rpm' },
}

/** The artifacts of a release run for one platform, as target → arch → file name. */
async function releaseArtifacts(flag: string): Promise<Record<string, Record<string, string>>> {
  const { releasePlan } = (await import(
    pathToFileURL(join(root, 'scripts', 'release-plan.mjs')).href
  )) as ReleasePlan
  const { platforms } = await releasePlan(root, [flag])
  assert.equal(platforms.length, 1)
  const [{ key, targets }] = platforms as [(typeof platforms)[number]]
  const appInfo = new AppInfo({ metadata: { ...pkg, ...config.extraMetadata }, config, devMetadata: pkg })
  const out: Record<string, Record<string, string>> = {}
  for (const [arch, names] of targets)
    for (const name of names) {
      const target = TARGETS[name]
      assert.ok(target, `a known target: ${name}`)
      const own = config[target.key] as { artifactName?: string } | undefined
      const platformOptions = config[key] as { artifactName?: string }
      const pattern = own?.artifactName ?? platformOptions.artifactName
      assert.ok(pattern, `${name} names its files itself`)
      const archs = [...targets].filter(([, n]) => n.includes(name)).length
      const archName =
        name === 'nsis' && archs > 1 ? null : getArtifactArchName(archFromString(arch), target.ext)
      out[name] ??= {}
      out[name][arch] = expandMacro(pattern, archName, appInfo, { ext: target.ext, os: key })
    }
  return out
}

test('a release run of each platform builds x64 and arm64, each file named with its architecture', async () => {
  const v = pkg.version
  const release = {
    mac: await releaseArtifacts('--mac'),
    win: await releaseArtifacts('--win'),
    linux: await releaseArtifacts('--linux'),
  }
  assert.deepEqual(release, {
    mac: {
      dmg: { x64: `Orvik-${v}-x64.dmg`, arm64: `Orvik-${v}-arm64.dmg` },
      // the auto-updater installs from the zip
      zip: { x64: `Orvik-${v}-x64.zip`, arm64: `Orvik-${v}-arm64.zip` },
    },
    // one installer carrying both builds
    win: { nsis: { x64: `Orvik-Setup-${v}.exe`, arm64: `Orvik-Setup-${v}.exe` } },
    linux: {
      AppImage: { x64: 'Orvik-x86_64.AppImage', arm64: 'Orvik-arm64.AppImage' },
      deb: { x64: `orvik-desktop_${v}_amd64.deb`, arm64: `orvik-desktop_${v}_arm64.deb` },
      rpm: { x64: `orvik-desktop-${v}.x86_64.rpm`, arm64: `orvik-desktop-${v}.aarch64.rpm` },
    },
  })
  // The README's download table names every file, the version written as <version>.
  const readme = readFileSync(join(root, 'README.md'), 'utf8')
  for (const platform of Object.values(release))
    for (const byArch of Object.values(platform))
      for (const file of Object.values(byArch))
        assert.ok(readme.includes(`\`${file.replace(v, '<version>')}\``), `README names ${file}`)
})

test('the packages the uninstall removes, and what the builder needs to make them', () => {
  assert.equal(config.deb.packageName, DEB_PACKAGE)
  assert.equal(config.rpm.packageName, DEB_PACKAGE)
  // A deb needs a maintainer and a homepage, or the builder refuses to make it.
  assert.ok(config.linux.maintainer)
  assert.ok(config.extraMetadata.homepage.startsWith('https://'))
})

test('the Linux launcher entry is named as the runtime looks for it (badge, window grouping)', () => {
  assert.equal(config.extraMetadata.desktopName, `${config.linux.executableName}.desktop`)
  assert.equal(config.linux.syncDesktopName, true)
})

test('the AppImage has a fixed name, so an update replaces the running file in place', () => {
  const name = config.appImage.artifactName
  assert.doesNotMatch(name, /\$\{version\}/)
  // electron-updater's AppImage updater keeps the running file's name when it carries no x.y.z.
  const macros: Record<string, string> = { productName: PRODUCT_NAME, arch: 'x86_64', ext: 'AppImage' }
  const expanded = name.replace(/\$\{(\w+)\}/g, (whole, key: string) => macros[key] ?? whole)
  assert.doesNotMatch(expanded, /\d+\.\d+\.\d+/)
  assert.doesNotMatch(expanded, /\$\{/)
})

test('the update feed is the generic feed under the service origin', () => {
  assert.deepEqual(config.publish, [{ provider: 'generic', url: BUILT_IN_ORIGIN + PATHS.updateFeed }])
})

test('every fuse is set as the security guidance has it for an app that needs none of their powers', () => {
  assert.deepEqual(config.electronFuses, {
    runAsNode: false,
    enableCookieEncryption: true,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    loadBrowserProcessSpecificV8Snapshot: false,
    grantFileProtocolExtraPrivileges: false,
  })
})

test('Windows updates are installed only when signed by the named publisher', () => {
  assert.ok(config.win.signtoolOptions.publisherName.length > 0)
  // A full subject: the client refuses a name that gives the common name alone.
  for (const name of config.win.signtoolOptions.publisherName) assert.ok(isFullDn(name), name)
  assert.notEqual(config.win.verifyUpdateCodeSignature, false)
})

test('macOS: hardened runtime, microphone and camera declared in the entitlements and Info.plist', () => {
  assert.equal(config.mac.hardenedRuntime, true)
  assert.equal(config.mac.entitlementsInherit, config.mac.entitlements)
  const plist = readFileSync(join(root, config.mac.entitlements), 'utf8')
  const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1])
  assert.deepEqual(granted.sort(), [
    'com.apple.security.cs.allow-jit',
    'com.apple.security.device.audio-input',
    'com.apple.security.device.camera',
  ])
  for (const key of ['NSMicrophoneUsageDescription', 'NSCameraUsageDescription'])
    assert.match(config.mac.extendInfo[key] ?? '', /^Orvik uses the .+\.$/, key)
})

test('what is packed: the bundle without its source maps, and package.json; installers kept apart', () => {
  // The builder has turned the list of patterns into a file set.
  const patterns = config.files.flatMap((f) => (typeof f === 'string' ? [f] : f.filter))
  assert.deepEqual(patterns.slice(0, 3), ['dist/**/*', '!dist/**/*.map', 'package.json'])
  // The rest only leaves out parts of koffi that never load (what ships is checked on a real build).
  for (const p of patterns.slice(3)) assert.match(p, /^!node_modules\/koffi\//)
  assert.ok(pkg.main.startsWith('dist/'), 'the entry lies in the packed folder')
  assert.notEqual(config.directories.output, 'dist')
  assert.equal(pkg.scripts.dist, 'node scripts/dist.mjs')
  // The deb's maintainer is the package's author (the builder warns when the author is missing).
  assert.equal(pkg.author, config.linux.maintainer)
})

test('every file the configuration names exists', () => {
  assert.ok(existsSync(join(root, config.$schema)), config.$schema)
  assert.ok(existsSync(join(root, config.directories.buildResources)))
  for (const set of config.extraResources)
    for (const name of set.filter) assert.ok(existsSync(join(root, set.from, name)), join(set.from, name))
  // The application icon, taken from the build resources; macOS wants at least 512 × 512.
  const png = readFileSync(join(root, config.directories.buildResources, 'icon.png'))
  assert.ok(png.readUInt32BE(16) >= 512 && png.readUInt32BE(20) >= 512)
})

test('the images are found at run time, packaged and unpackaged', async () => {
  const { buildFile } = await import('../app/resources')
  const images = ['icon.png', 'trayTemplate.png', 'trayTemplate@2x.png']
  const shipped = config.extraResources.find((s) => s.to === 'build')
  assert.ok(shipped)
  assert.deepEqual([...shipped.filter].sort(), [...images].sort())

  // Unpackaged: the build folder of the project.
  for (const name of images) assert.equal(buildFile(name), join(root, 'build', name))

  // Packaged: copied by the extraResources rule into <resources>/build.
  const resources = tempDir('orvik-resources-')
  mkdirSync(join(resources, shipped.to))
  for (const name of shipped.filter)
    copyFileSync(join(root, shipped.from, name), join(resources, shipped.to, name))
  const proc = process as { resourcesPath?: string }
  proc.resourcesPath = resources
  try {
    for (const name of images) assert.equal(buildFile(name), join(resources, 'build', name))
  } finally {
    delete proc.resourcesPath
  }
})
