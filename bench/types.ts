// One row of `npm run bench`: a measured figure beside its goal. Every case module in bench/cases/ default-exports
// an async function returning its rows; the runner prints them together.
export interface BenchRow {
  /** the case, e.g. "image download" */
  case: string
  /** what was measured, e.g. "throughput vs curl" */
  measure: string
  /** the figure as printed, e.g. "0.94×" or "212 MiB/s" */
  figure: string
  /** the goal as printed, e.g. "≥ 0.9×"; empty when the row is only informative */
  goal: string
  /** whether the goal was met; null when the row has no goal */
  met: boolean | null
}

export type BenchCase = () => Promise<BenchRow[]>
