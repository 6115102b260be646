/** Screens lower than this get the compact reading layout. */
export const LOW_SCREEN_HEIGHT = 600;

/** The compact app bar: while a reading is under way on a low screen. */
export function useCompactReadingAppBar(reading: boolean, size: { height: number }): boolean {
  return reading && size.height < LOW_SCREEN_HEIGHT;
}

/** How long the player panel stays open once sounding begins: at once on low screens, else 4 s. */
export function playerFirstCollapseDelay(size: { height: number }): number {
  return size.height < LOW_SCREEN_HEIGHT ? 0 : 4000;
}
