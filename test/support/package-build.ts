// Builds the unpacked Linux app with electron-builder, as `npm run dist -- --linux dir` does from a
// local Electron folder, in a temp copy of the project: nothing is downloaded, nothing is written into
// the worktree.

import { execFile } from 'node:child_process'
import {
  copyFileSync,
  cpSync,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { join } from 'node:path'
import { FUSE_SENTINEL } from './electron/packaged'
import { tempDir } from './temp'

export const ROOT = join(import.meta.dirname, '..', '..')
/** Node itself, kept before a packaged start points process.execPath at the built executable. */
export const NODE = process.execPath

/** The installed electron package's version: the build the stand-in plays. */
export const ELECTRON_VERSION = (
  JSON.parse(readFileSync(join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as {
    version: string
  }
).version

/**
 * The fuse wire of Electron 45 as it leaves Electron's build, in the order of build/fuses/fuses.json5:
 * runAsNode on, cookieEncryption off, nodeOptions on, nodeCliInspect on, embeddedAsarIntegrityValidation
 * off, onlyLoadAppFromAsar off, loadBrowserProcessSpecificV8Snapshot off, grantFileProtocolExtraPrivileges
 * on, wasmTrapHandlers on (docs/tutorial/fuses.md gives each default). The wire is the sentinel, the
 * wire version as one byte, the number of fuses as one byte, then '0' or '1' per fuse (build/fuses/build.py).
 */
export const ELECTRON_45_FUSES = '101100011'
const FUSE_WIRE_VERSION = 1

/** What the project's files are in the copy, the sources the build bundles included. */
const PROJECT_FILES = [
  'package.json',
  'package-lock.json',
  'electron-builder.yml',
  'tsconfig.json',
  'build',
  'scripts',
  'app',
]

/**
 * A folder standing in for an unpacked Electron build: only the executable, a shell script that says
 * what it is and refuses to run, followed by the fuse wire where @electron/fuses looks for it.
 */
export function electronStandInDist(): string {
  const dir = tempDir('orvik-electron-dist-')
  const script = Buffer.from(
    `#!/bin/sh\necho "stand-in of Electron ${ELECTRON_VERSION}: it only carries the fuse wire" >&2\nexit 1\n`,
  )
  const wire = Buffer.concat([
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([FUSE_WIRE_VERSION, ELECTRON_45_FUSES.length]),
    Buffer.from(ELECTRON_45_FUSES),
    Buffer.from('\n'),
  ])
  writeFileSync(join(dir, 'electron'), Buffer.concat([script, wire]), { mode: 0o755 })
  return dir
}

export interface BuiltPackage {
  /** The temp copy of the project. */
  project: string
  /** release/linux-unpacked of the copy, moved out of it as an installed app would be. */
  unpacked: string
  resources: string
  executable: string
  asar: string
  /** What the build printed. */
  output: string
}

export interface BuildOptions {
  /** Changes the copy's electron-builder.yml before the build. */
  editConfig?: (yaml: string) => string
}

/** A temp copy of the project, with the checkout's installed packages (see linkModules). */
export function projectCopy(options: BuildOptions = {}): string {
  const project = tempDir('orvik-package-')
  for (const name of PROJECT_FILES) cpSync(join(ROOT, name), join(project, name), { recursive: true })
  linkModules(join(ROOT, 'node_modules'), join(project, 'node_modules'))
  if (options.editConfig) {
    const file = join(project, 'electron-builder.yml')
    writeFileSync(file, options.editConfig(readFileSync(file, 'utf8')))
  }
  return project
}

/**
 * The copy's node_modules, hard-linked file by file (copied across file systems). Not one link to the
 * checkout's folder: the builder refuses to pack a file whose real path lies outside the project under
 * a system folder such as /tmp (app-builder-lib's asarUtil.ts, protectSystemAndUnsafePaths), which a
 * checkout under /tmp has.
 */
function linkModules(from: string, to: string): void {
  mkdirSync(to)
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const src = join(from, entry.name)
    const dst = join(to, entry.name)
    if (entry.isSymbolicLink()) symlinkSync(readlinkSync(src), dst)
    else if (entry.isDirectory()) linkModules(src, dst)
    else {
      try {
        linkSync(src, dst)
      } catch {
        copyFileSync(src, dst)
      }
    }
  }
}

/** `npm run dist -- --linux dir` in a project copy, Electron taken from the stand-in folder. */
export async function buildUnpacked(options: BuildOptions = {}): Promise<BuiltPackage> {
  const project = projectCopy(options)
  const electronDist = electronStandInDist()
  const home = join(project, '.home')
  mkdirSync(home)
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      NODE,
      [join(project, 'scripts', 'dist.mjs'), '--linux', 'dir'],
      {
        cwd: project,
        timeout: 180_000,
        maxBuffer: 16 * 1024 * 1024,
        // The builder's caches land in the copy, not in the user's home.
        env: { ...process.env, ORVIK_ELECTRON_DIST: electronDist, XDG_CACHE_HOME: join(home, 'cache') },
      },
      (e, stdout, stderr) => {
        if (e) reject(new Error(`the build failed: ${e.message}\n${stdout}\n${stderr}`))
        else resolve(`${stdout}\n${stderr}`)
      },
    )
  })
  // Moved out of the project, as an installed app is: nothing the package lacks can then be found in a
  // node_modules folder above it.
  const unpacked = join(tempDir('orvik-installed-'), 'linux-unpacked')
  renameSync(join(project, 'release', 'linux-unpacked'), unpacked)
  const resources = join(unpacked, 'resources')
  return {
    project,
    unpacked,
    resources,
    executable: join(unpacked, 'orvik-desktop'),
    asar: join(resources, 'app.asar'),
    output,
  }
}
