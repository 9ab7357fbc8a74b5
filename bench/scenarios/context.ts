import type { BenchRow } from '../support/report';

/** What every scenario gets from the runner. */
export interface ScenarioContext {
  /** A progress line on stderr, so that stdout carries only the table. */
  log: (message: string) => void;
  /** Fewer repetitions, for a quick look while working on the code; the figures are noisier. */
  quick: boolean;
}

export interface Scenario {
  number: number;
  title: string;
  run(context: ScenarioContext): Promise<BenchRow[]>;
}
