/**
 * Waits, on real time, until `probe` holds: for what a real process or socket does, never for a timer of
 * the code under test. The limit only catches a hang.
 */
export async function until(probe: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 20))
  }
}
