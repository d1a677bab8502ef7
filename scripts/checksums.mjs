// Writes SHA256SUMS beside the release's files once electron-builder has made them all (its
// afterAllArtifactBuild hook, called with the build's output folder and artifact paths; a path it
// returns is published with the rest: app-builder-lib's out/index.js). The format is sha256sum's
// ("<hex>  <name>"), so `sha256sum --check --ignore-missing SHA256SUMS` checks a download.
// Files listed by an earlier run in the same folder that are still there stay listed, hashed again:
// the Mac's files, built on a Mac, can be copied in before the run on Linux.

import { createHash } from 'node:crypto'
import { createReadStream, existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, relative, sep } from 'node:path'

export const CHECKSUM_FILE = 'SHA256SUMS'
const LINE = /^[0-9a-f]{64} [ *](.+)$/

async function sha256(file) {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk)
  return hash.digest('hex')
}

function isFile(path) {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The names an earlier list in the folder holds. */
function listedBefore(outDir) {
  const file = join(outDir, CHECKSUM_FILE)
  if (!existsSync(file)) return []
  return readFileSync(file, 'utf8')
    .split('\n')
    .flatMap((line) => LINE.exec(line)?.slice(1) ?? [])
}

/** The list's name of a file: its path from the folder, with forward slashes; none outside it. */
function nameIn(outDir, file) {
  const r = relative(outDir, file)
  if (r === '' || r.startsWith('..') || isAbsolute(r) || /[\n\\]/.test(r)) return undefined
  return r.split(sep).join('/')
}

/** Writes the list for these files (and those listed before that are still there); returns its path. */
export async function writeChecksums(outDir, files) {
  const names = new Set(listedBefore(outDir).filter((n) => n !== CHECKSUM_FILE && isFile(join(outDir, n))))
  for (const file of files) {
    const name = nameIn(outDir, file)
    if (name && name !== CHECKSUM_FILE) names.add(name)
  }
  const lines = []
  for (const name of [...names].sort()) lines.push(`${await sha256(join(outDir, name))}  ${name}\n`)
  const target = join(outDir, CHECKSUM_FILE)
  // Written whole or not at all: a half list would fail every check.
  writeFileSync(`${target}.partial`, lines.join(''))
  renameSync(`${target}.partial`, target)
  return target
}

/** The builder's hook. Block maps are the updater's, not downloads: they stay out of the list. */
export async function afterAllArtifactBuild({ outDir, artifactPaths }) {
  const files = artifactPaths.filter((f) => !f.endsWith('.blockmap') && isFile(f))
  if (files.length === 0) return []
  return [await writeChecksums(outDir, files)]
}
