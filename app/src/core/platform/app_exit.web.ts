export function exitApp(): void {
  window.close();
  // A tab the script did not open cannot be closed; leave a blank page instead.
  window.location.replace('about:blank');
}
