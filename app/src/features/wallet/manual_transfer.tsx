/*
 * Takes a manual order from its transfer dialog to the upload of a payment voucher.
 * showManualDialog reads the order number and the receiving accounts from the reply, shows them as
 * copyable rows and, when the answer is to upload, hands both to uploadVoucher, which is also
 * exported for use by itself. uploadVoucher settles which account was paid, picks a photo and
 * posts it through the repository in `deps`. Outcomes reach the user as snacks rather than as
 * return values, and `isShown` is asked after a dialog closes because the page may have gone while
 * it was open.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Button, Dialog, IconButton, Text } from 'react-native-paper';
import { ApiException, isJsonMap, type JsonMap } from '../../core/net/api_client';
import { copyText } from '../../core/platform/clipboard';
import { pickPhoto } from '../../core/platform/photo_picker';
import { showDialog } from '../../core/ui/dialog_host';
import type { PageSnack } from '../../core/ui/snack_host';
import { AppColors } from '../../core/ui/theme';
import { textOf } from '../../core/values/readers';
import type { CreditsRepository, PaymentMethod } from './credits_repository';

/**
 * Typed as a full Record, so a new PaymentMethod does not compile until it has a label here.
 */
const METHOD_LABELS: Record<PaymentMethod, string> = { alipay: '支付宝', wechat: '微信' };

/** The receiving accounts of a manual order's reply, in the order shown. */
function transferAccounts(transferInfo: unknown): { method: PaymentMethod; account: string }[] {
  // Without an account object the dialog shows no copy rows, and uploadVoucher falls back to
  // offering both methods.
  if (!isJsonMap(transferInfo)) return [];
  // This literal fixes the order: { wechat: 'b', alipay: 'a' } still lists alipay first. A method
  // whose value is null is left out.
  return (['alipay', 'wechat'] as const)
    .filter((m) => transferInfo[m] !== undefined && transferInfo[m] !== null)
    .map((m) => ({ method: m, account: textOf(transferInfo[m]) }));
}

export interface VoucherDeps {
  repo: CreditsRepository;
  snack: PageSnack;
  /**
   * A function rather than a flag, so that each call after a wait gets the state of that moment.
   */
  isShown: () => boolean;
  /** After an upload: the orders are read again. */
  onUploaded: () => void;
}

/** Which account was paid: asked only when more than one is possible. */
async function askMethod(methods: PaymentMethod[]): Promise<PaymentMethod | undefined> {
  // An order paid to ['wechat'] goes straight on; an order with no known accounts arrives here as
  // two methods and is asked about.
  if (methods.length === 1) return methods[0];
  return showDialog<PaymentMethod>((close) => (
    <>
      <Dialog.Title>付款账户</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">你转账到了哪个收款账户？</Text>
      </Dialog.Content>
      <Dialog.Actions>
        {methods.map((m) => (
          <Button key={m} testID={`wallet.method.${m}`} textColor={AppColors.accent} onPress={() => close(m)}>
            {METHOD_LABELS[m]}
          </Button>
        ))}
      </Dialog.Actions>
    </>
  ));
}

/**
 * The voucher of a manual order: the account paid, one photo from the library, the upload.
 * `methods` are the order's receiving accounts; with none known both are offered.
 */
export async function uploadVoucher(orderNo: string, methods: PaymentMethod[], deps: VoucherDeps): Promise<void> {
  const method = await askMethod(methods.length > 0 ? methods : ['alipay', 'wechat']);
  // An undefined method means the dialog closed without a choice. The second test keeps the photo
  // library from opening over some other page.
  if (!method || !deps.isShown()) return;
  try {
    const photo = await pickPhoto('library');
    // Leaving the picker without a photo ends quietly: no snack, and the orders are not read
    // again.
    if (!photo) return;
    await deps.repo.uploadScreenshot(photo, orderNo, method);
    void deps.snack('凭证已提交，等待管理员确认');
    // Reached only once the upload has resolved; a failed one jumps to the catch and leaves the
    // orders as they were.
    deps.onUploaded();
  } catch (e) {
    // An ApiException brings a message that is shown as it is; other errors, a failing picker
    // among them, get the general text.
    if (e instanceof ApiException) void deps.snack(e.message);
    else void deps.snack('选择图片失败，请重试');
  }
}

function CopyRow({ label, value, snack }: { label: string; value: string; snack: PageSnack }) {
  // Shared by the whole row and its icon button. The copy is awaited, so the snack does not
  // announce it before it is done.
  const copy = async () => {
    await copyText(value);
    void snack(`${label} 账号已复制：${value}`, { replace: true });
  };
  return (
    <Pressable onPress={() => void copy()} style={styles.row} accessibilityRole="button" testID={`wallet.copy.${label}`}>
      <Text style={styles.label}>{label}：</Text>
      <Text style={styles.value} selectable>
        {value}
      </Text>
      <IconButton icon="content-copy" size={18} iconColor={AppColors.accent} accessibilityLabel={`复制${label}账号`} onPress={() => void copy()} />
    </Pressable>
  );
}

/** The manual transfer dialog for a manual order's reply; "上传凭证" goes on to the voucher. */
export async function showManualDialog(reply: JsonMap, deps: VoucherDeps): Promise<void> {
  // A reply without an order becomes an empty map, so its order number reads as empty text and
  // ends in the failure below.
  const order = isJsonMap(reply.order) ? reply.order : {};
  const orderNo = textOf(order.order_no);
  // Without an order number there is nothing a voucher could be attached to.
  if (orderNo === '') {
    void deps.snack('订单创建失败，请稍后再试');
    return;
  }
  // Used twice: for the rows shown, and for the methods uploadVoucher may ask about, so the
  // question matches what the user saw.
  const accounts = transferAccounts(order.transfer_info);
  const answer = await showDialog<'upload'>((close) => (
    <>
      <Dialog.Title>手动转账</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text variant="bodyMedium">{`请精确转账 ¥${textOf(order.pay_amount)}（尾数是订单指纹，勿四舍五入）`}</Text>
        {accounts.map((a) => (
          <CopyRow key={a.method} label={METHOD_LABELS[a.method]} value={a.account} snack={deps.snack} />
        ))}
        <Text variant="bodySmall" style={styles.note}>
          转账后点「上传凭证」提交截图，管理员确认后到账
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button testID="wallet.dialog.later" textColor={AppColors.text} onPress={() => close(undefined)}>
          稍后
        </Button>
        <Button testID="wallet.dialog.upload" textColor={AppColors.accent} onPress={() => close('upload')}>
          上传凭证
        </Button>
      </Dialog.Actions>
    </>
  ));
  // Any other way of closing the dialog stops here. uploadVoucher asks `isShown` once more, since
  // it may open a dialog of its own.
  if (answer === 'upload' && deps.isShown()) {
    await uploadVoucher(
      orderNo,
      accounts.map((a) => a.method),
      deps,
    );
  }
}

const styles = StyleSheet.create({
  content: { gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { fontWeight: '700', color: AppColors.text },
  value: { flex: 1, color: AppColors.text },
  note: { color: AppColors.textMuted },
});
