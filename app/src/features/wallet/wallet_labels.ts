import { parseIsoDate } from '../../core/values/iso_date';
import { publishTimeOf, textOf } from '../../core/values/readers';
import { AppColors } from '../../core/ui/theme';

export const GAIN_COLOR = '#4ADE80';
export const LOSS_COLOR = AppColors.danger;
const RED_ACCENT = '#FF5252';
const DIM_WHITE = 'rgba(255,255,255,0.54)';

/** An order status's chip: its label and colour. */
export function statusChip(status: unknown): { label: string; color: string } {
  switch (status) {
    case 'confirmed':
      return { label: '已到账', color: GAIN_COLOR };
    case 'pending':
      return { label: '待确认', color: AppColors.accent };
    case 'rejected':
      return { label: '已拒绝', color: RED_ACCENT };
    case 'refunded':
      return { label: '已退款', color: RED_ACCENT };
    case 'cancelled':
      return { label: '已取消', color: DIM_WHITE };
    default:
      return { label: textOf(status), color: DIM_WHITE };
  }
}

const TYPE_LABELS: Record<string, string> = {
  register: '注册奖励',
  daily_login: '每日签到',
  earn: '获得积分',
  spend: '消费积分',
  purchase: '充值',
  admin: '管理员调整',
  referral: '推荐奖励',
  game: '游戏奖励',
  onboarding: '新手任务',
};

export function typeLabel(type: unknown): string {
  if (type === undefined || type === null) return '其他';
  const text = textOf(type);
  return Object.hasOwn(TYPE_LABELS, text) ? TYPE_LABELS[text] : text;
}

/** A ledger amount as shown: "+" and green when its whole part is 1 or more, else as it is, in red. */
export function signedAmount(amount: unknown): { text: string; color: string } {
  const n = typeof amount === 'number' ? amount : Number.NaN;
  if (Math.trunc(n) >= 1) return { text: `+${n}`, color: GAIN_COLOR };
  return { text: textOf(amount), color: LOSS_COLOR };
}

/** A time in the device's zone, "YYYY-MM-DD HH:mm"; empty stays empty, text that is no time is shown unchanged. */
export function fmtTime(value: unknown): string {
  const text = textOf(value);
  return parseIsoDate(text) ? publishTimeOf(text) : text;
}
