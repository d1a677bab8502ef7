// Whether a Windows update is signed by the release certificate: a valid Authenticode signature on the
// very file, whose signer's subject is, field for field, one of the configured distinguished names (a
// name that gives the common name alone is refused as configuration: anyone can get a certificate with
// that CN). electron-updater's own check accepts a CN alone and lets a failed query through
// (windowsExecutableCodeSignatureVerifier.js, verifySignature).

/** What Get-AuthenticodeSignature reports, as the client asks for it. */
export interface Signature {
  Status?: unknown
  Path?: unknown
  Subject?: unknown
}

/** Get-AuthenticodeSignature's Status of a valid signature (System.Management.Automation.SignatureStatus). */
const VALID = 0

/** A distinguished name's fields (RFC 4514 text: `,` between them, `"…"` or `\` around special characters). */
export function parseDn(text: string): Map<string, string> | undefined {
  const fields = new Map<string, string>()
  let i = 0
  while (i < text.length) {
    while (text[i] === ' ') i++
    const eq = text.indexOf('=', i)
    if (eq < 0) return undefined
    const key = text.slice(i, eq).trim().toUpperCase()
    i = eq + 1
    while (text[i] === ' ') i++
    let value = ''
    if (text[i] === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === '\\' && i + 1 < text.length) i++
        value += text[i]
      }
      if (text[i] !== '"') return undefined
      i++
      while (text[i] === ' ') i++
    } else {
      for (; i < text.length && text[i] !== ',' && text[i] !== '+'; i++) {
        if (text[i] === '\\' && i + 1 < text.length) i++
        value += text[i]
      }
      value = value.trim()
    }
    if (key === '' || fields.has(key)) return undefined
    fields.set(key, value)
    if (i < text.length) {
      if (text[i] !== ',' && text[i] !== '+') return undefined
      i++
    }
  }
  return fields.size > 0 ? fields : undefined
}

/** A configured publisher that names more than the common name. */
export function isFullDn(name: string): boolean {
  const dn = parseDn(name)
  return dn !== undefined && dn.has('CN') && dn.size > 1
}

/** The signer's subject has exactly the fields and values of one of the configured names. */
export function subjectMatches(subject: string, names: readonly string[]): boolean {
  const got = parseDn(subject)
  if (got === undefined) return false
  return names.some((name) => {
    if (!isFullDn(name)) return false
    const want = parseDn(name)!
    return want.size === got.size && [...want].every(([k, v]) => got.get(k) === v)
  })
}

/** Why the update is refused, or undefined when its signature is the release certificate's. */
export function signatureProblem(
  sig: Signature | undefined,
  file: string,
  names: readonly string[],
): string | undefined {
  if (!names.some(isFullDn))
    return 'no full publisher name is configured (publisherName must be the certificate subject)'
  if (sig === undefined) return 'the signature could not be read'
  if (sig.Status !== VALID) return `the signature is not valid (status ${String(sig.Status)})`
  if (typeof sig.Path !== 'string' || sig.Path.toLowerCase() !== file.toLowerCase())
    return 'the signature is of another file'
  if (typeof sig.Subject !== 'string' || !subjectMatches(sig.Subject, names))
    return `signed by ${String(sig.Subject).slice(0, 200)}`
  return undefined
}
