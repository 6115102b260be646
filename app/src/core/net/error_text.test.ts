/*
 * Pins the texts a user reads after a failure in three layers: the API client's constants, the
 * choice explainApiError makes from status, message and data, and the two general formatters. No
 * request is made; the errors are built by hand and passed straight to the function under test.
 * The tables share no changing state, so the order of their rows does not matter.
 */
import {
  CANCELLED_MESSAGE,
  HTML_BODY_MESSAGE,
  NETWORK_MESSAGE,
  REDIRECT_MESSAGE,
  TIMEOUT_MESSAGE,
  TOO_LARGE_MESSAGE,
  badStatusMessage,
} from './api_client';
import { ApiException } from './api_exception';
import { explainApiError, failureMessage, failureText } from './error_text';

// Every text is written out as the user reads it: the other suites build their expectations from
// these constants, so a changed word would pass there and must fail here.
const GENERIC = '这次没有成功，请重试；连续失败可在「设置 → 意见反馈」把截图发给我们';

describe('the API client\'s failure texts', () => {
  test.each<[string, string, string]>([
    ['an HTML page in a 2xx answer', HTML_BODY_MESSAGE, '服务器返回异常（请求可能过大或格式不符），请压缩/精简后重试'],
    ['a time-out', TIMEOUT_MESSAGE, '请求超时，请检查网络后重试'],
    ['a transport failure', NETWORK_MESSAGE, '网络连接失败，请检查网络'],
    ['a 413 without text', TOO_LARGE_MESSAGE, '提交的内容太大（HTTP 413），请去掉附件或换张小一点的图再试'],
    ['a cancellation', CANCELLED_MESSAGE, '已取消'],
    ['a 500 without text', badStatusMessage(500), '服务异常（HTTP 500），请稍后重试'],
    ['a bad answer without status', badStatusMessage(undefined), '服务异常（HTTP ?），请稍后重试'],
    ['a refused redirect', REDIRECT_MESSAGE, '服务器要求转到其他地址，已拦截以保护账号安全'],
  ])('%s', (_name, text, literal) => {
    expect(text).toBe(literal);
  });
});

describe('explainApiError', () => {
  // These codes count only together with status 403: the getters on ApiException check both the
  // status and data.code. They win over the message, so '不能买' never reaches the user.
  const guardian = { code: 'MINOR_NEEDS_GUARDIAN' };
  const blocked = { code: 'MINOR_PURCHASE_BLOCKED' };
  // Columns are status, message, data and expected text. A message is trimmed and counts as plain
  // only when it is not empty and does not contain "HTTP": ' 余额不够 ' with 402 becomes
  // '余额不够（本次未扣积分）', while the client's own '服务异常（HTTP 402）…' falls back to the fixed points text.
  // Status 403 tests only for emptiness, so there the same kind of text passes through unchanged.
  test.each<[number | undefined, string, Record<string, unknown> | undefined, string]>([
    [401, '请先登录', undefined, '登录已过期，请重新登录后再试（本次未扣积分）'],
    [401, '', undefined, '登录已过期，请重新登录后再试（本次未扣积分）'],
    [402, ' 余额不够 ', undefined, '余额不够（本次未扣积分）'],
    [402, '  ', undefined, '积分不足（本次未扣积分），充值或等每日免费次数恢复后再试'],
    [402, '服务异常（HTTP 402），请稍后重试', undefined, '积分不足（本次未扣积分），充值或等每日免费次数恢复后再试'],
    [403, '不能买', blocked, '未成年账号暂不支持充值'],
    [403, '要家长', guardian, '当前账号需监护人同意后才能使用该功能'],
    [403, '服务异常（HTTP 403），请稍后重试', undefined, '服务异常（HTTP 403），请稍后重试'],
    [403, '  ', undefined, '该功能当前不可用，换个工具试试'],
    [413, '图片太大', undefined, '内容太大，超出单次上限。请精简文字或压缩图片后重试'],
    [429, '太快', undefined, '操作太频繁了，等几秒再试'],
    [502, '', undefined, '服务正在忙，稍后重试（失败不计费）'],
    [503, '维护中', undefined, '服务正在忙，稍后重试（失败不计费）'],
    [504, '', undefined, '服务正在忙，稍后重试（失败不计费）'],
    [500, '服务异常（HTTP 500），请稍后重试', undefined, GENERIC],
    [400, '手机号格式不对', undefined, '手机号格式不对'],
    [undefined, '  已取消  ', undefined, '已取消'],
    [undefined, '网络连接失败，请检查网络', undefined, '网络连接失败，请检查网络'],
    [undefined, '   ', undefined, GENERIC],
    [undefined, '', undefined, GENERIC],
    [undefined, '服务异常（HTTP ?），请稍后重试', undefined, GENERIC],
  ])('status %p, message %p, body %j → %p', (status, message, data, expected) => {
    expect(explainApiError(new ApiException(status, message, data))).toBe(expected);
  });

  test('the text form prints an absent status as null', () => {
    // String() goes through the overridden toString; the one inherited from Error would print name
    // and message but no status.
    expect(String(new ApiException(undefined, '已取消'))).toBe('ApiException(null): 已取消');
    expect(String(new ApiException(402, '积分不足'))).toBe('ApiException(402): 积分不足');
  });
});

describe('failureText and failureMessage', () => {
  // Only an API failure is shown by its bare message in failureText; other errors keep their name.
  test.each<[string, unknown, string, string]>([
    ['an API failure', new ApiException(500, '服务异常'), '服务异常', '服务异常'],
    ['another error', new TypeError('坏了'), 'TypeError: 坏了', '坏了'],
    ['a thrown text', '断开', '断开', '断开'],
    ['nothing', undefined, 'undefined', 'undefined'],
  ])('%s', (_name, e, text, message) => {
    // A thrown value need not be an Error: both functions fall back to String(e), so undefined
    // gives the text 'undefined' instead of a second failure.
    expect(failureText(e)).toBe(text);
    expect(failureMessage(e)).toBe(message);
  });
});
