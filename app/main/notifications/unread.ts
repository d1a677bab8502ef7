// The unread poll: new crew replies and feed entries become notifications; the total goes to the
// badge, the tray tooltip and the window title.

import { app } from 'electron'
import { BADGE_MAX, NOTIFY_PER_POLL_MAX, POLL_MS, PRODUCT_NAME } from '../../constants'
import { errText, log } from '../../log'
import { HOME, PATHS } from '../../service'
import { inSlices } from '../../slices'
import {
  addCounts,
  checkCrewsInSlices,
  checkFeed,
  type SeenMap,
  type Stamp,
  windowTitle,
} from '../../unread-check'
import { getJSONOrNothing } from '../service-api'
import { unreadChanged } from '../signals'
import { alive, state } from '../state'
import { notify } from './notify'

/** What the last successful crew poll saw; undefined until then, so the first poll is a baseline. */
let seen: SeenMap | undefined
/** The newest feed entry seen; undefined until the first summary. */
let botSeen: Stamp | undefined
/** The turn running now. */
let running: Promise<void> | undefined

function mainWindowFocused(): boolean {
  const win = alive(state.mainWindow)
  return win?.isVisible() === true && win.isFocused()
}

/** The count the badge shows, once set; a failed set leaves it unknown so that the next turn tries again. */
let badgeShown: number | undefined

/**
 * Shows the total on the badge, the tooltip and the window title. Most turns find the total they
 * showed: then each of them is left as it is rather than set again.
 */
export function setUnread(n: number, platform: NodeJS.Platform = process.platform): void {
  // The runtime takes anything but a 32-bit whole number as no count: a plain dot on macOS, the old
  // count left on Linux.
  const badge = Math.min(BADGE_MAX, n)
  if (platform !== 'win32' && badge !== badgeShown) {
    try {
      app.setBadgeCount(badge)
      badgeShown = badge
    } catch (e) {
      badgeShown = undefined
      log('badge failed', errText(e))
    }
  }
  unreadChanged.emit(n)
  const win = alive(state.mainWindow)
  const title = windowTitle(n)
  if (win && win.getTitle() !== title) win.setTitle(title)
}

/**
 * One turn; a turn that finds the previous one still running is skipped, not queued: its caller gets
 * the running one to wait for. A large answer is gone through in slices, so the main thread keeps
 * answering meanwhile.
 */
export function poll(): Promise<void> {
  if (running !== undefined) return running
  const now: Promise<void> = turn().finally(() => {
    if (running === now) running = undefined
  })
  running = now
  return now
}

async function turn(): Promise<void> {
  try {
    const [crews, feed] = await Promise.all([
      getJSONOrNothing(PATHS.cloudAgents),
      getJSONOrNothing(PATHS.appEvents),
    ])
    const focused = mainWindowFocused()
    // No crew list (signed out, offline): baselines and the count shown stay as they are.
    const crewCheck = await checkCrewsInSlices(crews, seen, focused, HOME)
    if (!crewCheck) return
    seen = crewCheck.next
    let total = crewCheck.total
    const notices = [...crewCheck.notices]
    const feedCheck = checkFeed(feed, botSeen, focused, HOME)
    if (feedCheck) {
      total = addCounts(total, feedCheck.unread)
      if (feedCheck.notice) notices.push(feedCheck.notice)
      botSeen = feedCheck.botSeen
    }
    // A storm (many crews at once) is one summary, not a notification per crew.
    if (notices.length > NOTIFY_PER_POLL_MAX)
      notify(PRODUCT_NAME, `${notices.length} new replies from your crews`, HOME)
    else await inSlices(notices, (n) => notify(n.title, n.body, n.url))
    setUnread(total)
  } catch (e) {
    log('unread poll failed', errText(e))
  }
}

/** One poll now, then one every POLL_MS; returns the stop. */
export function startUnreadPoll(): () => void {
  void poll()
  const timer = setInterval(() => void poll(), POLL_MS)
  return () => clearInterval(timer)
}
