// What a piece of code writes to standard error, caught instead of printed.

export function stderrOf(run: () => void): string {
  const written: string[] = []
  const write = process.stderr.write.bind(process.stderr)
  process.stderr.write = ((chunk: string) => {
    written.push(String(chunk))
    return true
  }) as typeof process.stderr.write
  try {
    run()
  } finally {
    process.stderr.write = write
  }
  return written.join('')
}
