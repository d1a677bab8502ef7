// Windows: who holds a TCP port, through PowerShell: the connection's owning process
// (Get-NetTCPConnection), that process's owner (Win32_Process GetOwnerSid), compared with the
// user running the client. A process whose owner cannot be read (another user's, without
// administrator rights) is not the user's.

import { PAIR_OWNER_QUERY_MS } from '../constants'
import { ps } from '../wsl/powershell'

const MINE = 'orvik-mine'

function ownerScript(connection: string): string {
  return (
    `$ErrorActionPreference = 'Stop'; try { $c = ${connection} | Select-Object -First 1; ` +
    `if ($null -eq $c) { exit }; $p = Get-CimInstance Win32_Process -Filter ('ProcessId=' + [int]$c.OwningProcess); ` +
    `$sid = (Invoke-CimMethod -InputObject $p -MethodName GetOwnerSid).Sid; ` +
    `if ($sid -eq [Security.Principal.WindowsIdentity]::GetCurrent().User.Value) { '${MINE}' } } catch { }`
  )
}

/** The query for the peer's end: local port `peerPort`, remote port `ourPort`. Ports are whole numbers. */
export function peerScript(peerPort: number, ourPort: number): string {
  return ownerScript(
    `Get-NetTCPConnection -LocalPort ${Math.trunc(peerPort)} -RemotePort ${Math.trunc(ourPort)} -State Established`,
  )
}

export function listenerScript(port: number): string {
  return ownerScript(`Get-NetTCPConnection -LocalPort ${Math.trunc(port)} -State Listen`)
}

export async function windowsPeerIsMine(peerPort: number, ourPort: number): Promise<boolean> {
  return (await ps(peerScript(peerPort, ourPort), PAIR_OWNER_QUERY_MS)) === MINE
}

export async function windowsListenerIsMine(port: number): Promise<boolean> {
  return (await ps(listenerScript(port), PAIR_OWNER_QUERY_MS)) === MINE
}
