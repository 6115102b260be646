/*
 * Pins down the text and colours for order statuses, movement types, amounts and times, including
 * values without a label.
 */
import { fmtTime, signedAmount, statusChip, typeLabel, GAIN_COLOR, LOSS_COLOR } from './wallet_labels';

describe('wallet labels', () => {
  it.each([
    ['confirmed', '已到账', GAIN_COLOR],
    ['pending', '待确认', '#F59E0B'],
    ['rejected', '已拒绝', '#FF5252'],
    ['refunded', '已退款', '#FF5252'],
    ['cancelled', '已取消', 'rgba(255,255,255,0.54)'],
    ['paying', 'paying', 'rgba(255,255,255,0.54)'],
  ])('status %s is the chip %s', (status, label, color) => {
    expect(statusChip(status)).toEqual({ label, color });
  });

  // "toString" is inherited by every plain object, so a lookup without the own-property check
  // would return a function.
  it.each([
    ['register', '注册奖励'],
    ['daily_login', '每日签到'],
    ['purchase', '充值'],
    ['admin', '管理员调整'],
    ['onboarding', '新手任务'],
    ['transfer', 'transfer'],
    ['toString', 'toString'],
    [undefined, '其他'],
  ])('type %s reads %s', (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });

  // The whole part decides: 0.5 truncates to 0 and gets no plus, 1.5 to 1 and does.
  it.each([
    [5, '+5', GAIN_COLOR],
    [-3, '-3', LOSS_COLOR],
    [0, '0', LOSS_COLOR],
    [0.5, '0.5', LOSS_COLOR],
    [1.5, '+1.5', GAIN_COLOR],
  ])('amount %s shows %s', (amount, text, color) => {
    expect(signedAmount(amount)).toEqual({ text, color });
  });

  // The first time crosses midnight on its way from UTC; the second keeps its clock time and loses
  // its seconds.
  it.each([
    ['2024-03-01T16:30:00Z', '2024-03-02 00:30'],
    ['2024-12-31T23:05:09+08:00', '2024-12-31 23:05'],
    ['abc', 'abc'],
    ['', ''],
    [undefined, ''],
  ])('time %s shows %s', (value, shown) => {
    expect(fmtTime(value)).toBe(shown);
  });
});
