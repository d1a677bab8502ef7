// The Retry-After header (RFC 9110, 10.2.3): a number of seconds, or an HTTP date.

/** The wait it asks for in ms (0 for a date gone by); undefined when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined) return undefined
  const text = header.trim()
  if (/^\d+$/.test(text)) return Number(text) * 1000
  // A date needs its weekday and time; a bare number above is the other form.
  if (!/[a-z]/i.test(text)) return undefined
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/** A header's value in a record whose names may come in any letter case (the runtime keeps the server's). */
export function headerValue(
  headers: Record<string, string[] | string> | undefined,
  name: string,
): string | undefined {
  if (!headers) return undefined
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name)
  const v = key === undefined ? undefined : headers[key]
  return Array.isArray(v) ? v[0] : v
}
