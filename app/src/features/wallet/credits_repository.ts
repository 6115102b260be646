import { isJsonMap, type ApiClient, type JsonMap } from '../../core/net/api_client';
import { requireJsonMap } from '../../core/net/api_exception';
import { appendPickedPhoto, type PickedPhoto } from '../../core/platform/photo_picker';
import { asyncEntry } from '../../core/session/async_entry';
import { perApiClient } from '../../core/session/per_api_client';
import { perUserEntry, perUserEntryFamily } from '../../core/session/per_user';

/** The receiving account a transfer was paid to. */
export type PaymentMethod = 'alipay' | 'wechat';

/** The client of the credits purchase and ledger endpoints. */
export class CreditsRepository {
  constructor(readonly client: ApiClient) {}

  async tiers(): Promise<JsonMap[]> {
    const tiers = requireJsonMap(await this.client.get('/api/credits/purchase/tiers'), '充值档位不是对象').tiers;
    if (!Array.isArray(tiers)) throw new TypeError('充值档位不是列表');
    return tiers.map((t) => (isJsonMap(t) ? { ...t } : {}));
  }

  async paymentConfig(): Promise<JsonMap> {
    return requireJsonMap(await this.client.get('/api/credits/payment-config'), '支付配置不是对象');
  }

  async purchaseAutoAlipayPage(tier: number): Promise<JsonMap> {
    return requireJsonMap(await this.client.post('/api/credits/purchase', { tier, mode: 'auto', method: 'alipay', channel: 'page' }), '下单结果不是对象');
  }

  async purchaseManual(tier: number): Promise<JsonMap> {
    return requireJsonMap(await this.client.post('/api/credits/purchase', { tier, mode: 'manual' }), '下单结果不是对象');
  }

  /** The voucher of a manual order, naming the account that was paid. */
  async uploadScreenshot(photo: PickedPhoto, orderNo: string, method: PaymentMethod): Promise<JsonMap> {
    const form = new FormData();
    form.append('order_no', orderNo);
    form.append('payment_method', method);
    await appendPickedPhoto(form, 'screenshot', photo);
    return requireJsonMap(await this.client.post('/api/credits/purchase/screenshot', form), '上传结果不是对象');
  }

  async orders(): Promise<JsonMap> {
    return requireJsonMap(await this.client.get('/api/credits/orders', { page: 1, limit: 10 }), '订单记录不是对象');
  }

  async transactions(page: number): Promise<JsonMap> {
    return requireJsonMap(await this.client.get('/api/credits/transactions', { page, limit: 20 }), '积分流水不是对象');
  }
}

export const creditsRepositoryProvider = perApiClient((api) => new CreditsRepository(api));

// Site-wide; the wallet reads them again on every opening, so a failure is never kept for the app's life.
export const creditTiersProvider = asyncEntry((get) => get(creditsRepositoryProvider).tiers());
export const paymentConfigProvider = asyncEntry((get) => get(creditsRepositoryProvider).paymentConfig());
// One user's data each: dropped at every change of user.
export const creditOrdersProvider = perUserEntry((_user, get) => get(creditsRepositoryProvider).orders());
export const transactionsListProvider = perUserEntryFamily((page: number, _user, get) => get(creditsRepositoryProvider).transactions(page));
