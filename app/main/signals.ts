// Announcements between the main process's modules: a module says what changed or what it wants shown, and the
// module that shows it (the tray, the window) listens. This keeps imports one way: nothing calls up into them.

import { errText, log } from '../log'

export interface Signal<T> {
  /** Adds a listener; the returned function removes it. */
  on(listener: (value: T) => void): () => void
  emit(value: T): void
}

export function signal<T = void>(name: string): Signal<T> {
  const listeners = new Set<(value: T) => void>()
  return {
    on(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    emit(value) {
      // A failing listener must not keep the others from hearing it.
      for (const listener of [...listeners]) {
        try {
          listener(value)
        } catch (e) {
          log(`${name} listener failed`, errText(e))
        }
      }
    },
  }
}

/** Something the tray menu shows has changed: the crew status, the update state, a preference. */
export const trayMenuChanged = signal('tray menu')

/** The main window is asked for, with the page to show (a notification click, for one). */
export const windowWanted = signal<string | undefined>('window')

/** The unread total has changed: the tray's tooltip says it beside the crews' mood. */
export const unreadChanged = signal<number>('unread')
