/**
 * Counts renders of a hot row for the list benchmarks. Only a build made with
 * EXPO_PUBLIC_RENDER_COUNT=1 counts; in every other build the check is a constant
 * and the bundler drops the body.
 */
export function countRender(name: string): void {
  if (process.env.EXPO_PUBLIC_RENDER_COUNT !== '1') return;
  const g = globalThis as { __renders?: Record<string, number> };
  const counts = (g.__renders ??= {});
  counts[name] = (counts[name] ?? 0) + 1;
}
