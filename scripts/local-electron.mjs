// Checks the Electron folder named in ORVIK_ELECTRON_DIST before the builder copies anything from it.
// The builder takes any folder: one that holds the project copies the project, its own output
// included, into that output without end; one without the executable fails only after the copy, at
// the rename of the executable (app-builder-lib's out/electron/ElectronFramework.js: unpack copies the
// folder, beforeCopyExtraFiles renames electron / electron.exe; a Mac build copies Electron.app,
// macPackager.js getElectronSrcDir). A folder may instead hold Electron's release zips,
// electron-v<version>-<platform>-<arch>.zip, which the builder unpacks for each architecture.

import { existsSync, realpathSync, statSync } from 'node:fs'
import { isAbsolute, join, relative, resolve } from 'node:path'

/** The executable of an unpacked Electron build, by platform, inside the folder. */
export const ELECTRON_EXECUTABLE = {
  linux: 'electron',
  win32: 'electron.exe',
  darwin: join('Electron.app', 'Contents', 'MacOS', 'Electron'),
}

function real(path) {
  try {
    return realpathSync(path)
  } catch {
    return resolve(path)
  }
}

/** Whether `inner` is `outer` or lies inside it. */
function within(outer, inner) {
  const r = relative(outer, inner)
  return r === '' || (!r.startsWith('..') && !isAbsolute(r))
}

export function releaseZip(version, platform, arch) {
  return `electron-v${version}-${platform}-${arch}.zip`
}

function isFile(path) {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/**
 * Undefined when the folder can serve this run, else the lines that say why not and what is expected.
 * `plan` is the run's platforms (scripts/release-plan.mjs); `output` the builder's output folder.
 */
export function localElectronProblem({ dir, root, output, plan, version, variable }) {
  if (!existsSync(dir) || !statSync(dir).isDirectory())
    return [`${variable} names ${dir}, which is not a folder.`, 'It must name an unpacked Electron build.']
  const folder = real(dir)
  const project = real(root)
  const out = real(output)
  if (within(folder, project))
    return [
      `${variable} names ${dir}, which holds the project (${project}).`,
      'The build would copy the project, its own output included, into that output without end.',
      'Name the folder of an unpacked Electron build instead: the one that holds the Electron executable.',
    ]
  if (within(folder, out) || within(out, folder))
    return [
      `${variable} names ${dir}, which ${within(out, folder) ? 'lies in' : 'holds'} the build's output folder (${out}).`,
      'The build empties and fills that folder. Name an unpacked Electron build outside it.',
    ]
  for (const { platform, archs } of plan) {
    const zips = archs.map((arch) => releaseZip(version, platform, arch))
    if (zips.every((z) => isFile(join(folder, z)))) continue
    const executable = ELECTRON_EXECUTABLE[platform]
    const expected = [
      `It must hold the unpacked Electron ${version} build for ${platform}, with ${executable} in it,`,
      `or Electron's release zips for every architecture of the run: ${zips.join(', ')}.`,
    ]
    if (!isFile(join(folder, executable)))
      return [`${variable} names ${dir}, which has no ${executable}.`, ...expected]
    if (archs.length > 1)
      return [
        `${variable} names an unpacked Electron build, which is for one architecture; this run builds ${platform} for ${archs.join(' and ')}.`,
        `Name one: add --${archs[0]} (or another) after the target, e.g. npm run dist -- --${platformFlag(platform)} dir --${archs[0]},`,
        `or put Electron's release zips in the folder: ${zips.join(', ')}.`,
      ]
  }
  return undefined
}

function platformFlag(platform) {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'win' : 'linux'
}
