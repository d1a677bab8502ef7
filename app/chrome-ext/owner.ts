// Whether the other end of a pairing connection, or the listener on a pairing port, belongs to the
// user running the client: the extension runs in the user's own browser, so nobody else gets the code.
// Each platform asks its own system; an answer that cannot be had counts as "not the user's".

import { errText, log } from '../log'
import { type Endpoint, linuxListenerUid, linuxPeerUid } from './owner-linux'
import { macListenerIsMine, macPeerIsMine } from './owner-mac'
import { windowsListenerIsMine, windowsPeerIsMine } from './owner-windows'

function ownUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined
}

export async function peerIsMine(
  peer: Endpoint,
  us: Endpoint,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  try {
    if (platform === 'win32') return await windowsPeerIsMine(peer.port, us.port)
    const uid = ownUid()
    if (uid === undefined) return false
    if (platform === 'darwin') return await macPeerIsMine(peer.port, uid)
    return (await linuxPeerUid(peer, us)) === uid
  } catch (e) {
    log('chrome-ext peer check failed', errText(e))
    return false
  }
}

/** Whether the listener on `port` (one we could not open) is the user's; undefined when unknown. */
export async function listenerIsMine(
  port: number,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean | undefined> {
  try {
    if (platform === 'win32') return await windowsListenerIsMine(port)
    const uid = ownUid()
    if (uid === undefined) return undefined
    if (platform === 'darwin') return await macListenerIsMine(port, uid)
    const owner = await linuxListenerUid(port)
    return owner === undefined ? undefined : owner === uid
  } catch (e) {
    log('chrome-ext listener check failed', errText(e))
    return undefined
  }
}
