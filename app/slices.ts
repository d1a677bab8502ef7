// Work over many items in slices: the main thread is handed back between them, so that a large answer
// does not freeze the window, the tray and the other timers while it is gone through.

import { SLICE_MS } from './constants'

/** How many items run between two looks at the clock. */
const CHECK_EVERY = 32
/** A list this long may take more than a slice. */
const LONG_LIST = 4096

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export interface SliceOptions {
  sliceMs?: number
  now?: () => number
  pause?: () => Promise<void>
}

/** Calls fn for every item in order, pausing once a slice has run for sliceMs. */
export async function inSlices<T>(
  items: readonly T[],
  fn: (item: T) => void,
  { sliceMs = SLICE_MS, now = () => performance.now(), pause = nextTurn }: SliceOptions = {},
): Promise<void> {
  // A long list starts on a turn of its own: whatever brought it (parsing a large answer, say) has
  // just held the thread.
  if (items.length > LONG_LIST) await pause()
  let started = now()
  for (let i = 0; i < items.length; i++) {
    fn(items[i] as T)
    if (i % CHECK_EVERY === CHECK_EVERY - 1 && now() - started >= sliceMs) {
      await pause()
      started = now()
    }
  }
}
