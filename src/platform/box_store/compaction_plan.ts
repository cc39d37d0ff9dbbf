import { offsetOrder } from './offset_order';

/**
 * Where the frames kept by a compaction lie before and after it: the runs of adjacent frames
 * of the old file, ascending, and the offset each frame takes in the compacted file. The copy
 * and the lookups go by run rather than by frame.
 */
export class CompactionPlan {
  /** Runs `[runStarts[k], runEnds[k])` of the old file, ascending, none touching the next. */
  readonly runStarts: Float64Array;
  readonly runEnds: Float64Array;
  /** By the position of a frame in the arrays the plan was made from. */
  readonly newOffsets: Float64Array;
  /** The length of the compacted file. */
  readonly size: number;
  /** Where each run starts in the compacted file. */
  private readonly runNewStarts: Float64Array;

  /** `offsets[i]` and `lengths[i]` describe one frame; in any order, repeats allowed. */
  constructor(offsets: Float64Array, lengths: ArrayLike<number>) {
    const count = offsets.length;
    const order = offsetOrder(offsets);
    // Sized for a run per frame; the memory past the runs found is never touched.
    const starts = new Float64Array(count);
    const ends = new Float64Array(count);
    const newStarts = new Float64Array(count);
    const newOffsets = new Float64Array(count);
    let runs = 0;
    let size = 0;
    let previous = -1;
    let previousTo = 0;
    let runEnd = -1;
    for (let r = 0; r < count; r++) {
      const i = order[r]!;
      const offset = offsets[i]!;
      if (offset !== previous) {
        if (offset !== runEnd) {
          if (runs > 0) ends[runs - 1] = runEnd;
          starts[runs] = offset;
          newStarts[runs++] = size;
        }
        previous = offset;
        previousTo = size;
        size += lengths[i]!;
        runEnd = offset + lengths[i]!;
      }
      newOffsets[i] = previousTo;
    }
    if (runs > 0) ends[runs - 1] = runEnd;
    this.size = size;
    this.newOffsets = newOffsets;
    this.runStarts = starts.subarray(0, runs);
    this.runEnds = ends.subarray(0, runs);
    this.runNewStarts = newStarts.subarray(0, runs);
  }

  /**
   * The new offset of the frame that started at `offset`; -1 where no kept frame lies. An
   * offset inside a kept frame is not told apart from its start: callers pass frame starts.
   */
  newOffsetOf(offset: number): number {
    const { runStarts } = this;
    // The last run that starts at or before the offset.
    let low = 0;
    let high = runStarts.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      if (runStarts[middle]! <= offset) low = middle + 1;
      else high = middle - 1;
    }
    if (high < 0 || offset >= this.runEnds[high]!) return -1;
    return this.runNewStarts[high]! + (offset - runStarts[high]!);
  }
}
