/** The install counter's record: 0 until the counter request has been started, then 1. */
export class CounterModel {
  constructor(readonly count: number) {}
}
