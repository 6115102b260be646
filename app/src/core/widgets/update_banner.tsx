// Placeholder until the update banner lands.
export function AppUpdateBanner(): null {
  return null;
}
