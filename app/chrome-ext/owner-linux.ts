// Linux: who owns a TCP socket, from the kernel's tables of this network namespace (/proc/net/tcp and
// /proc/net/tcp6, proc(5)): each line has the local and remote address:port and the owner's uid.
// Addresses are the kernel's 32-bit words printed in the host's byte order, ports in hex.

import { readFile } from 'node:fs/promises'
import { endianness } from 'node:os'

const PROC_NET_TCP = ['/proc/net/tcp', '/proc/net/tcp6'] as const
/** The state column's value of a listening socket (include/net/tcp_states.h, TCP_LISTEN). */
const LISTEN_STATE = '0A'

export interface Endpoint {
  address: string
  port: number
}

/** An address as the table prints it, read back: IPv4 dotted; IPv4-mapped IPv6 as IPv4; else IPv6 hex. */
export function decodeAddress(hex: string, little = endianness() === 'LE'): string | undefined {
  if (!/^([0-9A-Fa-f]{8}){1,4}$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return undefined
  const bytes = Buffer.alloc(hex.length / 2)
  for (let i = 0; i < hex.length / 8; i++) {
    const word = Number.parseInt(hex.slice(i * 8, i * 8 + 8), 16)
    if (little) bytes.writeUInt32LE(word, i * 4)
    else bytes.writeUInt32BE(word, i * 4)
  }
  if (bytes.length === 4) return [...bytes].join('.')
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff
  if (mapped) return [...bytes.subarray(12)].join('.')
  const groups: string[] = []
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16))
  return groups.join(':')
}

interface Row {
  local: Endpoint
  remote: Endpoint
  state: string
  uid: number
}

function endpoint(text: string | undefined): Endpoint | undefined {
  const [hex, port] = (text ?? '').split(':')
  const address = decodeAddress(hex ?? '')
  if (address === undefined || port === undefined || !/^[0-9A-Fa-f]{4}$/.test(port)) return undefined
  return { address, port: Number.parseInt(port, 16) }
}

export function parseProcNetTcp(text: string): Row[] {
  const rows: Row[] = []
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/)
    const local = endpoint(f[1])
    const remote = endpoint(f[2])
    const uid = Number(f[7])
    if (local && remote && f[3] && Number.isInteger(uid)) rows.push({ local, remote, state: f[3], uid })
  }
  return rows
}

const same = (a: Endpoint, b: Endpoint) => a.address === b.address && a.port === b.port

/** The uid of the peer's own socket: its local end is `peer`, its remote end is `us`. */
export function peerUidIn(tables: readonly string[], peer: Endpoint, us: Endpoint): number | undefined {
  for (const text of tables)
    for (const row of parseProcNetTcp(text)) if (same(row.local, peer) && same(row.remote, us)) return row.uid
  return undefined
}

/** The uid of whoever listens on `port` on the loopback address (or on every address). */
export function listenerUidIn(tables: readonly string[], port: number): number | undefined {
  const local = ['127.0.0.1', '0.0.0.0', '0:0:0:0:0:0:0:0', '0:0:0:0:0:0:0:1']
  for (const text of tables)
    for (const row of parseProcNetTcp(text))
      if (row.state === LISTEN_STATE && row.local.port === port && local.includes(row.local.address))
        return row.uid
  return undefined
}

async function tables(files: readonly string[]): Promise<string[]> {
  return Promise.all(files.map((f) => readFile(f, 'utf8').catch(() => '')))
}

export async function linuxPeerUid(
  peer: Endpoint,
  us: Endpoint,
  files: readonly string[] = PROC_NET_TCP,
): Promise<number | undefined> {
  return peerUidIn(await tables(files), peer, us)
}

export async function linuxListenerUid(
  port: number,
  files: readonly string[] = PROC_NET_TCP,
): Promise<number | undefined> {
  return listenerUidIn(await tables(files), port)
}
