/** A number written with at least two digits: 7 is "07". */
export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Seconds as the "mm:ss" clock of a recording; minutes go past 59 rather than into hours. */
export const clockOf = (seconds: number): string => `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
