// macOS: who holds a TCP port, from lsof (`-F pu`: a "p<pid>" line, then "u<uid>", per process). lsof
// run by the user sees the user's own processes only, so another user's process is never found: only a
// process of ours, other than the client itself, counts as the user's.

import { execFile } from 'node:child_process'
import { PAIR_OWNER_QUERY_MS } from '../constants'

export const LSOF = '/usr/sbin/lsof'

/** The uids of the processes lsof listed, the client's own process left out. */
export function lsofUids(out: string, ownPid: number): number[] {
  const uids: number[] = []
  let pid: number | undefined
  for (const line of out.split('\n')) {
    if (line.startsWith('p')) pid = Number(line.slice(1))
    else if (line.startsWith('u') && pid !== ownPid) {
      const uid = Number(line.slice(1))
      if (Number.isInteger(uid)) uids.push(uid)
    }
  }
  return uids
}

function lsof(args: readonly string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(LSOF, [...args], { timeout: PAIR_OWNER_QUERY_MS, windowsHide: true }, (_e, stdout) =>
      resolve(String(stdout ?? '')),
    )
  })
}

/** Every process but ours on the port has our uid, and there is one; else false. */
function allMine(out: string, uid: number): boolean {
  const uids = lsofUids(out, process.pid)
  return uids.length > 0 && uids.every((u) => u === uid)
}

/** The peer's end is 127.0.0.1:`peerPort` (our own end of the connection is left out by pid). */
export async function macPeerIsMine(peerPort: number, uid: number): Promise<boolean> {
  return allMine(await lsof(['-nP', '-w', `-iTCP@127.0.0.1:${peerPort}`, '-F', 'pu']), uid)
}

/** Whoever listens on `port`, as far as lsof can see: false when it is not one of the user's. */
export async function macListenerIsMine(port: number, uid: number): Promise<boolean> {
  return allMine(await lsof(['-nP', '-w', '-a', `-iTCP:${port}`, '-sTCP:LISTEN', '-F', 'pu']), uid)
}
