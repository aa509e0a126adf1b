/** One figure of a benchmark: a measured value, and where it has one, its reference measured in the same run. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** The reference figure measured in the same run, same unit. */
  reference?: number;
  /** value / reference (or the figure's own ratio where it defines one). */
  ratio?: number;
  /** The lowest and highest ratio of the rounds the figure's medians come from. */
  spread?: readonly [number, number];
  /** The goal, in words, e.g. "ratio at most 1.2". */
  goal?: string;
}
