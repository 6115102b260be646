/*
 * Lays out the tools tab through ShellBranch, with index as initial route.
 */
import { ShellBranch } from '../../../src/core/widgets/app_shell';

export const unstable_settings = { initialRouteName: 'index' };

export default function BranchLayout() {
  return <ShellBranch />;
}
