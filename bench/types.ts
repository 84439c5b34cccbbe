// The shape every benchmark file under bench/ exports as its default.

export interface BenchResult {
  /** measured value, in `unit` */
  value: number;
  unit: string;
  /** the budget, written for the table ("≤ 300 ms") */
  budget: string;
  ok: boolean;
  /** anything worth printing beside the number */
  note?: string;
}

export interface Bench {
  name: string;
  run(): Promise<BenchResult | BenchResult[]>;
}
