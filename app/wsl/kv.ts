// A flat record as one line of key=value pairs, for setup reports and the log.

export function kv(record: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = []
  for (const [key, value] of Object.entries(record)) {
    if (value === '' || value === null || value === undefined) continue
    pairs.push(`${key}=${String(value).replace(/\s+/g, '_')}`)
  }
  return pairs.join(' ')
}
