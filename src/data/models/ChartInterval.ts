/** The chart periods, in display order; `code` is the interval text on the wire. */
export class ChartInterval {
  static readonly m1 = new ChartInterval('m1', '1m');
  static readonly m5 = new ChartInterval('m5', '5m');
  static readonly m15 = new ChartInterval('m15', '15m');
  static readonly m30 = new ChartInterval('m30', '30m');
  static readonly h1 = new ChartInterval('h1', '1h');
  static readonly h4 = new ChartInterval('h4', '4h');
  static readonly d1 = new ChartInterval('d1', '1d');

  /** The interval a chart opens on. */
  static readonly initial = ChartInterval.m1;

  static readonly values: readonly ChartInterval[] = [
    ChartInterval.m1,
    ChartInterval.m5,
    ChartInterval.m15,
    ChartInterval.m30,
    ChartInterval.h1,
    ChartInterval.h4,
    ChartInterval.d1,
  ];

  /** The interval of a code ("1h"), or null. */
  static fromCode(code: string): ChartInterval | null {
    return ChartInterval.values.find((i) => i.code === code) ?? null;
  }

  private constructor(
    readonly name: string,
    readonly code: string,
  ) {}

  toString(): string {
    return this.code;
  }
}
