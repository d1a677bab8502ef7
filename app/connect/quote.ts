// Single-quoting for POSIX shell command lines.

/** The value as one shell word that the shell reads back literally. */
export function q(value: unknown): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`
}
