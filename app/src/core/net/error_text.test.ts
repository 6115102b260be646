import { ApiException } from './api_exception';
import { explainApiError } from './error_text';

const GENERIC = '这次没有成功，请重试；连续失败可在「设置 → 意见反馈」把截图发给我们';

// The answers of the server are covered with the API client; these are the failures
// raised by the app itself and the trimming of the message.
describe('explainApiError without a server answer', () => {
  test.each<[number | undefined, string, string]>([
    [undefined, '网络连接失败，请检查网络', '网络连接失败，请检查网络'],
    [undefined, '  已取消  ', '已取消'],
    [undefined, '   ', GENERIC],
    [undefined, '', GENERIC],
    [undefined, '服务异常（HTTP ?），请稍后重试', GENERIC],
    [402, '  ', '积分不足（本次未扣积分），充值或等每日免费次数恢复后再试'],
    [402, ' 余额不够 ', '余额不够（本次未扣积分）'],
    [403, '  ', '该功能当前不可用，换个工具试试'],
    [401, '', '登录已过期，请重新登录后再试（本次未扣积分）'],
  ])('status %p with message %p gives %p', (status, message, expected) => {
    expect(explainApiError(new ApiException(status, message))).toBe(expected);
  });

  test('the text form prints an absent status as null', () => {
    expect(String(new ApiException(undefined, '已取消'))).toBe('ApiException(null): 已取消');
  });
});
