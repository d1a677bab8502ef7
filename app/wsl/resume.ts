// The resume record: lets the next start after a restart of the computer finish a connect.
import { mkdirSync, rmSync } from 'node:fs'
import { RESUME_CONNECT_ARG, RESUME_MAX_BYTES } from '../constants'
import { readTextBounded, writeFileAtomic } from '../files'
import { errText, log } from '../log'
import { clientCommand, type LoginEntry, type WinApp } from './app-handle'
import { RESUME_FUTURE_MS, RESUME_ITEM, RESUME_VALID_MS } from './constants'
import { baseDir, resumeFile } from './locations'
import { clock } from './time'

let resumedFrom = 0

export function resumeCmd(app: WinApp): { path: string; args: string[] } {
  return clientCommand(app, RESUME_CONNECT_ARG)
}

function resumeEntry(app: WinApp): LoginEntry {
  return { name: RESUME_ITEM, ...resumeCmd(app) }
}

/** Throws when the folder or the file cannot be written, so the connect ends with that error. */
export function markResume(app: WinApp, url: string, now: number = clock().now()): void {
  mkdirSync(baseDir(), { recursive: true })
  // Whole or not at all: a record cut short by a kill would drop the setup.
  writeFileAtomic(resumeFile(), JSON.stringify({ url, at: now }))
  app.setLoginItem(resumeEntry(app), true)
}

/** What the resume file held: nothing, a pending connect, or one that can no longer go on. */
export type ResumeRecord =
  { kind: 'none' } | { kind: 'pending'; url: string; at: number } | { kind: 'dropped' }

function readRecord(now: number): ResumeRecord {
  let raw: string
  try {
    raw = readTextBounded(resumeFile(), RESUME_MAX_BYTES)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'none' }
    log('resume record unreadable', errText(e))
    return { kind: 'dropped' }
  }
  try {
    const v: unknown = JSON.parse(raw)
    if (v === null || typeof v !== 'object') throw new Error('not an object')
    const { url, at } = v as { url?: unknown; at?: unknown }
    const when = Number(at)
    if (typeof url !== 'string' || url === '') throw new Error('no url')
    if (!Number.isFinite(when) || now - when >= RESUME_VALID_MS) {
      log('resume record expired')
      return { kind: 'dropped' }
    }
    // A clock a little behind after the restart (firmware, local time, a late sync) is no reason to
    // drop the setup; one far ahead is no clock of this computer's.
    if (when - now > RESUME_FUTURE_MS) {
      log('resume record from the future')
      return { kind: 'dropped' }
    }
    return { kind: 'pending', url, at: Math.min(when, now) }
  } catch (e) {
    log('resume record unreadable', errText(e))
    return { kind: 'dropped' }
  }
}

/** The URL of a pending resume, or null; the record and the resume entry are gone afterwards either way. */
export function takeResume(app: WinApp, now: number = clock().now()): string | null {
  const rec = takeResumeRecord(app, now)
  return rec.kind === 'pending' ? rec.url : null
}

/** As takeResume, and tells a record that was there but cannot go on from no record at all. */
export function takeResumeRecord(app: WinApp, now: number = clock().now()): ResumeRecord {
  const rec = readRecord(now)
  if (rec.kind === 'pending') resumedFrom = rec.at
  try {
    rmSync(resumeFile(), { force: true })
  } catch (e) {
    log('resume record removal failed', errText(e))
  }
  try {
    app.setLoginItem(resumeEntry(app), false)
  } catch (e) {
    log('resume entry removal failed', errText(e))
  }
  return rec
}

/** When the last handed-out resume record was written (0 when none); reading clears it. */
export function takeResumedFrom(): number {
  const at = resumedFrom
  resumedFrom = 0
  return at
}
