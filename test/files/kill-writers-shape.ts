// What the writer child writes in round n, shared with the test that checks it.
export const PAD = 'p'.repeat(60_000)

/** An icon of its round: its number, then 200 KB of bytes that tell a torn copy. */
export function iconBytes(n: number): Buffer {
  const body = Buffer.alloc(200_000, n % 251)
  return Buffer.concat([Buffer.from(`icon ${n}\n`), body])
}
