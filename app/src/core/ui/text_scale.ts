/** The app's text scale: the system's, clamped to 1.0–1.3, then ×1.06 from 600 wide or ×1.2 from 1100. */
export function appTextScale(systemScale: number, windowWidth: number): number {
  const clamped = Math.min(1.3, Math.max(1.0, systemScale));
  if (windowWidth >= 1100) return clamped * 1.2;
  if (windowWidth >= 600) return clamped * 1.06;
  return clamped;
}
