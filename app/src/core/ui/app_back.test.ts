/*
 * Checks that a route counts as a tab's by whole path segments, so "/homework" is not under
 * "/home", and that a path inside the query has no say.
 */
import { isShellBranchRoute } from './app_back';

describe('isShellBranchRoute', () => {
  it.each([
    ['/home', true],
    ['/home/wallet', true],
    ['/me?tab=1', true],
    ['/me/settings?x=/drive', true],
    ['/tools', true],
    ['/tutor', true],
    ['/discover/', true],
    ['/drive', false],
    ['/homework', false],
    ['/home-x', false],
    ['/notes/edit?id=1', false],
    ['/login?next=/home', false],
    ['', false],
  ])('%s → %s', (route, expected) => {
    expect(isShellBranchRoute(route)).toBe(expected);
  });
});
