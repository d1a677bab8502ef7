// The spellchecker of a session that shows windows is off: the windows' own `spellcheck: false` does not
// stop the session from downloading Hunspell dictionaries from Google's servers (Electron issue #22995).

import type { Session } from 'electron'
import { errText, log } from '../../log'

export function spellCheckerOff(ses: Pick<Session, 'setSpellCheckerEnabled'>): void {
  try {
    ses.setSpellCheckerEnabled(false)
  } catch (e) {
    log('spellchecker switch failed', errText(e))
  }
}
