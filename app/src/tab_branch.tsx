import { ShellBranch } from './core/ui/app_shell';
import { AppUpdateBanner } from './features/update/update_banner';

/** One tab's stack inside the shell, with the update banner in the shell's slot. */
export function TabBranch() {
  return <ShellBranch banner={<AppUpdateBanner />} />;
}
