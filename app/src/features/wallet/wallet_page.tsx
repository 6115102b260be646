/*
 * Shows the balance, the tiers and the orders, and runs a purchase for the chosen tier. Tiers,
 * payment config and orders come from shared store entries that outlive the page, so mounting
 * invalidates failed or old ones; the balance comes from the signed-in user. Choosing a tier
 * reveals the buy buttons, and both lead into `purchase`, which either opens a payment address or
 * shows the manual transfer dialog. Whatever the outcome, it then refreshes orders and balance. A
 * pending manual order can be pressed later to get back to the voucher upload.
 */
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, List, ProgressBar, Text } from 'react-native-paper';
import { ApiException, isJsonMap, type JsonMap } from '../../core/net/api_client';
import { launchExternal } from '../../core/platform/url_launcher';
import { useAsyncEntry } from '../../core/session/async_entry';
import { AdaptiveBody } from '../../core/ui/adaptive_layout';
import { appBackButton } from '../../core/ui/app_back';
import { usePageSnack } from '../../core/ui/snack_host';
import { AppColors, AppTheme } from '../../core/ui/theme';
import { useMounted } from '../../core/ui/use_mounted';
import { failureMessage } from '../../core/net/error_text';
import { numOf, objectsOf, textOf } from '../../core/values/readers';
import { authControllerProvider, useAuthController } from '../auth/auth_controller';
import { creditOrdersProvider, creditTiersProvider, creditsRepositoryProvider, paymentConfigProvider } from './credits_repository';
import { showManualDialog, uploadVoucher, type VoucherDeps } from './manual_transfer';
import { statusChip } from './wallet_labels';

export const MINOR_BLOCKED_TEXT = '未成年人不可充值：如需使用请监护人操作（合规要求）';

/** A tier's id: its price as an integer (tiers are whole yuan). */
const tierId = (tier: JsonMap) => Math.trunc(numOf(tier.amount));

/**
 * Label and colour both come from `statusChip`. The background is the same colour with the alpha
 * byte 1F appended (31 of 255, about 12%), which works only while the colour is a six-digit hex
 * string: #112233 would become #1122331F.
 */
function StatusChip({ status }: { status: unknown }) {
  const { label, color } = statusChip(status);
  return (
    <View style={[styles.chip, { backgroundColor: `${color}1F` }]}>
      <Text style={[styles.chipText, { color }]}>{label}</Text>
    </View>
  );
}

/** The credits wallet: balance, tiers, purchase and the latest orders. */
export function WalletPage() {
  // The store itself is needed besides the hooks: the effect and the callbacks read and invalidate
  // entries at the moment they run, without subscribing the page.
  const store = useStore();
  const user = useAtomValue(authControllerProvider).user;
  const auth = useAuthController();
  const tiers = useAsyncEntry(creditTiersProvider);
  const config = useAsyncEntry(paymentConfigProvider);
  const orders = useAsyncEntry(creditOrdersProvider);
  const snack = usePageSnack();
  const mounted = useMounted();
  // The id of the chosen tier, null until one is pressed. It is also the price shown on the button
  // and sent with the purchase.
  const [amount, setAmount] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  // Guards against a second tap. `busy` disables the buttons only after the next render, while a
  // ref changes at once, so a press arriving in between is still refused.
  const running = useRef(false);

  useEffect(() => {
    // A failed load is not kept for the app's life: each opening reads it again, and the orders.
    if (store.get(creditTiersProvider.atom).status === 'error') creditTiersProvider.invalidate(store);
    // While the config is in error, `autoOpen` is false and only the manual transfer is offered; a
    // successful reload can bring the automatic button back.
    if (store.get(paymentConfigProvider.atom).status === 'error') paymentConfigProvider.invalidate(store);
    // A first load just started needs no second one.
    if (store.get(creditOrdersProvider.atom).status !== 'loading') creditOrdersProvider.invalidate(store);
  }, [store]);

  const repo = store.get(creditsRepositoryProvider);
  const voucherDeps: VoucherDeps = {
    repo,
    snack,
    // A function, not a value: the dialog and the upload can outlast the render that made this
    // object, and must ask about the page as it is then.
    isShown: () => mounted.current,
    onUploaded: () => creditOrdersProvider.invalidate(store),
  };
  // Strictly true is required. While the config loads, after a failure, or with a missing or
  // non-boolean value, the page falls back to the manual button alone.
  const autoOpen = config.status === 'data' && isJsonMap(config.value.auto) && config.value.auto.alipay === true;

  // Runs one purchase of the chosen tier. Both ways share the guard, the error text and the
  // closing refresh, and differ only in the request and in what is done with its reply.
  const purchase = async (auto: boolean) => {
    // Checked and set with no await in between, so two calls cannot both pass.
    if (amount === null || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      if (auto) {
        const reply = await repo.purchaseAutoAlipayPage(amount);
        const url = reply.pay_url;
        // A reply without an address opens nothing and is not treated as an error. The result of
        // the launch is not used either: the refresh below shows the order's state in both cases.
        if (typeof url === 'string' && url !== '') await launchExternal(url);
      } else {
        const reply = await repo.purchaseManual(amount);
        // Not awaited: the dialog stays open while the orders and balance refresh.
        if (mounted.current) void showManualDialog(reply, voucherDeps);
      }
    } catch (e) {
      // Only API failures become a snack; anything else is passed on, after the finally block has
      // run.
      if (!(e instanceof ApiException)) throw e;
      void snack(e.isMinorBlocked ? MINOR_BLOCKED_TEXT : e.message);
    } finally {
      // Released before the refresh, so a slow balance request does not keep the buttons disabled.
      running.current = false;
      if (mounted.current) setBusy(false);
      // Also runs after a failure, and after the page has closed, since the store and the auth
      // controller do not belong to the page.
      creditOrdersProvider.invalidate(store);
      await auth.refreshBalance();
    }
  };

  // Leads back to the upload for an order whose dialog was closed. For order CO2 with pay_amount
  // 6.42 the snack says to transfer ¥6.42 and then offers the upload. The list row has no account
  // details at hand, so an empty list is passed. `replace` is set so that pressing several rows
  // does not queue up their snacks.
  const manualHelp = (order: JsonMap) => {
    const orderNo = textOf(order.order_no);
    void snack(`订单 ${orderNo}：转账 ¥${textOf(order.pay_amount)} 后上传凭证`, {
      replace: true,
      action: { label: '上传凭证', onPress: () => void uploadVoucher(orderNo, [], voucherDeps) },
    });
  };

  // Empty while loading as well, which is why the "no orders" text below also tests the status.
  const orderList = orders.status === 'data' ? objectsOf(orders.value.orders) : [];

  return (
    <View style={styles.page} testID="wallet.page">
      <Appbar.Header style={AppTheme.appBarStyle}>
        {appBackButton()}
        <Appbar.Content title="积分钱包" color={AppColors.onAppBar} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <AdaptiveBody>
          <View style={[AppTheme.cardStyle, styles.balanceCard]}>
            <Text style={styles.dim}>当前余额</Text>
            <Text style={styles.balance} testID="wallet.balance">
              {String(user?.credits ?? 0)}
            </Text>
          </View>

          <Text style={styles.heading}>充值档位</Text>
          {tiers.status === 'loading' ? <ProgressBar indeterminate color={AppColors.accent} testID="wallet.tiers.loading" /> : null}
          {tiers.status === 'error' ? <Text style={styles.dim}>{`档位加载失败：${failureMessage(tiers.error)}`}</Text> : null}
          {tiers.status === 'data' ? (
            <View style={styles.chips}>
              {tiers.value.map((t, i) => {
                // The id marks the selected chip; the index in the key keeps keys distinct if two
                // tiers share a price.
                const id = tierId(t);
                return (
                  <Chip key={`${id}-${i}`} selected={amount === id} showSelectedCheck={false} onPress={() => setAmount(id)} testID={`wallet.tier.${id}`}>
                    {`¥${textOf(t.amount)} · ${textOf(t.credits)}积分`}
                  </Chip>
                );
              })}
            </View>
          ) : null}

          {amount !== null ? (
            <View style={styles.buttons}>
              {autoOpen ? (
                <>
                  <Button {...AppTheme.filledButton} disabled={busy} onPress={() => void purchase(true)} testID="wallet.buy.auto">
                    {`支付宝支付 ¥${amount}`}
                  </Button>
                  <Button mode="outlined" disabled={busy} onPress={() => void purchase(false)} testID="wallet.buy.manual">
                    手动转账（对公收款+凭证）
                  </Button>
                </>
              ) : (
                <Button {...AppTheme.filledButton} disabled={busy} onPress={() => void purchase(false)} testID="wallet.buy.manual">
                  转账充值
                </Button>
              )}
            </View>
          ) : null}

          <Text style={styles.heading}>订单记录</Text>
          {orders.status === 'loading' ? <ProgressBar indeterminate color={AppColors.accent} /> : null}
          {orders.status === 'data' && orderList.length === 0 ? <Text style={styles.dim}>暂无订单</Text> : null}
          {orderList.map((o, i) => {
            // Only a manual order still pending can need a voucher. Other rows get no press
            // handler: a pending order with mode auto does nothing when pressed.
            const tappable = o.status === 'pending' && o.payment_mode === 'manual';
            return (
              <List.Item
                key={`${textOf(o.order_no)}-${i}`}
                title={`¥${textOf(o.amount)} → ${textOf(o.credits)}积分`}
                description={`${textOf(o.order_no)} · ${textOf(o.payment_mode)}`}
                titleStyle={styles.rowTitle}
                descriptionStyle={styles.dimSmall}
                right={() => <StatusChip status={o.status} />}
                onPress={tappable ? () => manualHelp(o) : undefined}
                style={styles.dense}
                testID={`wallet.order.${textOf(o.order_no)}`}
              />
            );
          })}
        </AdaptiveBody>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  body: { padding: 16, paddingBottom: 32 },
  balanceCard: { padding: 16, gap: 4, marginBottom: 16 },
  balance: { fontSize: 32, fontWeight: '700', color: AppColors.accent },
  heading: { fontWeight: '700', fontSize: 16, color: AppColors.text, marginTop: 12, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  buttons: { gap: 10, marginTop: 16 },
  dim: { color: AppColors.textMuted },
  dimSmall: { color: AppColors.textMuted, fontSize: 12 },
  rowTitle: { color: AppColors.text, fontSize: 14 },
  dense: { paddingVertical: 2 },
  chip: { alignSelf: 'center', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 12 },
});
