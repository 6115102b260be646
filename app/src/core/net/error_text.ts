import { ApiException } from './api_exception';

/** The text shown after a failed AI action. */
export function explainApiError(e: ApiException): string {
  const m = e.message.trim();
  const plain = m !== '' && !m.includes('HTTP');
  switch (e.statusCode) {
    case 401:
      return '登录已过期，请重新登录后再试（本次未扣积分）';
    case 402:
      return plain ? `${m}（本次未扣积分）` : '积分不足（本次未扣积分），充值或等每日免费次数恢复后再试';
    case 403:
      if (e.isMinorBlocked) return '未成年账号暂不支持充值';
      if (e.needsGuardian) return '当前账号需监护人同意后才能使用该功能';
      return m !== '' ? m : '该功能当前不可用，换个工具试试';
    case 413:
      return '内容太大，超出单次上限。请精简文字或压缩图片后重试';
    case 429:
      return '操作太频繁了，等几秒再试';
    case 502:
    case 503:
    case 504:
      return '服务正在忙，稍后重试（失败不计费）';
    default:
      return plain ? m : '这次没有成功，请重试；连续失败可在「设置 → 意见反馈」把截图发给我们';
  }
}

/** The message of any failure: an Error's own message, else the value's text form. */
export function failureMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A failure as a list or status line shows it: an API failure's own message, anything else its text form (an Error keeps its name). */
export function failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : String(e);
}
