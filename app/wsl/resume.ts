// The resume record: lets the next start after a restart of the computer finish a connect.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { RESUME_CONNECT_ARG } from '../constants'
import { errText, log } from '../log'
import { clientCommand, type LoginEntry, type WinApp } from './app-handle'
import { RESUME_ITEM, RESUME_VALID_MS } from './constants'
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
  writeFileSync(resumeFile(), JSON.stringify({ url, at: now }))
  app.setLoginItem(resumeEntry(app), true)
}

function readRecord(now: number): { url: string; at: number } | null {
  let raw: string
  try {
    raw = readFileSync(resumeFile(), 'utf8')
  } catch {
    return null
  }
  try {
    const v: unknown = JSON.parse(raw)
    if (v === null || typeof v !== 'object') throw new Error('not an object')
    const { url, at } = v as { url?: unknown; at?: unknown }
    const when = Number(at)
    if (typeof url !== 'string' || url === '') throw new Error('no url')
    if (!Number.isFinite(when) || now - when >= RESUME_VALID_MS) {
      log('resume record expired')
      return null
    }
    // Not written by this computer's clock as it is: no telling how old it really is.
    if (when > now) {
      log('resume record from the future')
      return null
    }
    return { url, at: when }
  } catch (e) {
    log('resume record unreadable', errText(e))
    return null
  }
}

/** The URL of a pending resume, or null; the record and the resume entry are gone afterwards either way. */
export function takeResume(app: WinApp, now: number = clock().now()): string | null {
  const rec = readRecord(now)
  if (rec !== null) resumedFrom = rec.at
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
  return rec?.url ?? null
}

/** When the last handed-out resume record was written (0 when none); reading clears it. */
export function takeResumedFrom(): number {
  const at = resumedFrom
  resumedFrom = 0
  return at
}
