// The Windows update's signature, read by PowerShell's Get-AuthenticodeSignature (by its absolute
// path, with a time limit) and judged by win-publisher.ts. Any failure refuses the update.

import { UPDATE_SIGNATURE_MS } from './constants'
import { type Signature, signatureProblem } from './win-publisher'
import { ps, psLiteral } from './wsl/powershell'

export function signatureScript(file: string): string {
  return (
    `$s = Get-AuthenticodeSignature -LiteralPath ${psLiteral(file)}; ` +
    `[pscustomobject]@{ Status = [int]$s.Status; Path = $s.Path; Subject = $s.SignerCertificate.Subject } | ConvertTo-Json -Compress`
  )
}

/**
 * electron-updater's verifier form (NsisUpdater.verifyUpdateCodeSignature): null when the file is signed
 * by one of `names`, else the reason it is refused.
 */
export async function verifyPublisher(names: string[], file: string): Promise<string | null> {
  let sig: Signature | undefined
  try {
    sig = JSON.parse(await ps(signatureScript(file), UPDATE_SIGNATURE_MS)) as Signature
  } catch {
    sig = undefined
  }
  return signatureProblem(sig, file, names) ?? null
}
