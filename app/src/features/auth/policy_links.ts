import { webHostUrl } from '../../core/net/config';
import { copyText } from '../../core/platform/clipboard';
import { launchExternal } from '../../core/platform/url_launcher';
import { showSnack, type PageSnack } from '../../core/ui/snack_host';

export const termsUrl = () => `${webHostUrl()}/terms.html`;
export const privacyUrl = () => `${webHostUrl()}/privacy.html`;

/**
 * Opens a policy page in another app; when nothing opens it, copies the address and says so.
 * `isShown` tells whether the calling page is still on screen; `show` is its snack bar.
 */
export async function openPolicyUrl(
  url: string,
  isShown: () => boolean = () => true,
  show: PageSnack = showSnack,
): Promise<void> {
  let opened: boolean;
  try {
    new URL(url);
    opened = await launchExternal(url);
  } catch {
    opened = false;
  }
  if (opened) return;
  if (!isShown()) return;
  try {
    await copyText(url);
  } catch {
    // The snack bar still shows the address.
  }
  if (!isShown()) return;
  void show(`打不开系统浏览器，链接已复制：${url}`);
}
