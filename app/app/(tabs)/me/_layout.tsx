/*
 * Lays out the me tab through TabBranch, with index as initial route.
 */
import { TabBranch } from '../../../src/tab_branch';

export const unstable_settings = { initialRouteName: 'index' };

export default function BranchLayout() {
  return <TabBranch />;
}
