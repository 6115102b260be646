const DAY_MS = 86_400_000;

/**
 * Calendar days in one fixed zone (minutes east of UTC): day numbers count whole days, so
 * "yesterday" is one less and a streak is a run of consecutive numbers.
 */
export class DayClock {
  constructor(
    readonly now: () => number,
    readonly offsetMinutes: number,
  ) {}

  /** The day number of an instant. */
  dayOf(ms: number): number {
    return Math.floor((ms + this.offsetMinutes * 60_000) / DAY_MS);
  }

  today(): number {
    return this.dayOf(this.now());
  }

  /** The first instant of a day, and the first of the next one. */
  boundsOf(day: number): { start: number; end: number } {
    const start = day * DAY_MS - this.offsetMinutes * 60_000;
    return { start, end: start + DAY_MS };
  }
}

/** The length of the run of consecutive days that ends at `last`, from days sorted newest first. */
export function runEndingAt(daysNewestFirst: number[], last: number): number {
  let n = 0;
  for (const d of daysNewestFirst) {
    if (d !== last - n) break;
    n += 1;
  }
  return n;
}

/** The longest run of consecutive days, from days sorted newest first. */
export function longestRun(daysNewestFirst: number[]): number {
  let best = 0;
  let run = 0;
  let prev: number | undefined;
  for (const d of daysNewestFirst) {
    run = prev !== undefined && d === prev - 1 ? run + 1 : 1;
    best = Math.max(best, run);
    prev = d;
  }
  return best;
}
