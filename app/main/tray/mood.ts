// The crews' mood on the tray: the base image, one painted image per mood, and the 15-second poll.

import { type NativeImage, nativeImage, type Tray } from 'electron'
import { MOOD_POLL_MS } from '../../constants'
import { errText, log } from '../../log'
import { macTitle, paintKey, paintMood } from '../../mood-icon'
import { buildFile } from '../../resources'
import { PATHS } from '../../service'
import { tooltipText } from '../../unread-check'
import { getJSONOrNothing } from '../service-api'
import { unreadChanged } from '../signals'
import { alive, state } from '../state'

/** The mood last applied to the icon. */
export let trayMood: string | undefined
/** The label last received with a mood; the unread count's tooltip ends with it. */
export let trayMoodLabel = ''
const moodIcons = new Map<string, NativeImage>()
let moodPolling = false

const TRAY_SIDE_MAC = 18
const TRAY_SIDE = 16

export function trayIcon(platform: NodeJS.Platform = process.platform): NativeImage {
  if (platform === 'darwin') {
    const file = buildFile('trayTemplate.png')
    const template = file ? nativeImage.createFromPath(file) : undefined
    if (template && !template.isEmpty()) {
      template.setTemplateImage(true)
      return template
    }
  }
  const file = buildFile('icon.png')
  const icon = file ? nativeImage.createFromPath(file) : nativeImage.createEmpty()
  const side = platform === 'darwin' ? TRAY_SIDE_MAC : TRAY_SIDE
  return icon.resize({ width: side, height: side })
}

/** The tray image for a mood (Windows and Linux), built once per painted look. */
export function moodIcon(mood: string, base: () => NativeImage = trayIcon): NativeImage {
  const key = paintKey(mood)
  const cached = moodIcons.get(key)
  if (cached) return cached
  const image = base()
  let made: NativeImage
  try {
    const { width, height } = image.getSize()
    made = nativeImage.createFromBitmap(paintMood(image.toBitmap(), width, height, mood), { width, height })
  } catch (e) {
    log('tray mood icon failed', errText(e))
    made = image
  }
  moodIcons.set(key, made)
  return made
}

/** Tests only: the images are built afresh. */
export function forgetMoodIcons(): void {
  moodIcons.clear()
}

/** The tray and the tooltip last set on it by the unread count. */
let tooltipShown: { tray: Tray; text: string } | undefined

// The unread poll announces its total on every turn; the tooltip says it with the last mood label, and
// is set only when that text changes.
unreadChanged.on((n) => {
  const tray = alive(state.tray)
  if (!tray) return
  const text = tooltipText(n, trayMoodLabel)
  if (tooltipShown?.tray === tray && tooltipShown.text === text) return
  tray.setToolTip(text)
  tooltipShown = { tray, text }
})

export function setTrayMood(
  mood: string | undefined,
  label: unknown,
  platform: NodeJS.Platform = process.platform,
): void {
  const tray = alive(state.tray)
  if (!tray) return
  trayMoodLabel = typeof label === 'string' ? label : ''
  if (mood === trayMood) return
  trayMood = mood
  // macOS keeps its template image and says the mood in the text beside it.
  if (platform === 'darwin') tray.setTitle(macTitle(mood))
  else tray.setImage(moodIcon(mood || 'idle'))
}

export async function pollMood(): Promise<void> {
  if (moodPolling || !alive(state.tray)) return
  moodPolling = true
  try {
    const answer = await getJSONOrNothing(PATHS.crewStatus)
    // Without an answer (signed out, offline) the icon keeps what it shows.
    if (typeof answer === 'object' && answer !== null && 'mood' in answer && typeof answer.mood === 'string')
      setTrayMood(answer.mood, 'label' in answer ? answer.label : undefined)
  } catch (e) {
    log('mood poll failed', errText(e))
  } finally {
    moodPolling = false
  }
}

/** One poll now, then one every MOOD_POLL_MS; returns the stop. */
export function startMoodPoll(): () => void {
  void pollMood()
  const timer = setInterval(() => void pollMood(), MOOD_POLL_MS)
  return () => clearInterval(timer)
}
