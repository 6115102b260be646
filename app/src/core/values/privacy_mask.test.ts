/*
 * Tables of raw account data and the text that may be shown for it. The first suites cover the
 * single maskers; accountLabelOf and authorName then choose one source among several and send it
 * through those maskers. Text that fits no masked form comes back trimmed but otherwise whole, so
 * many rows pin what must stay unmasked.
 */
import { accountLabelOf, authorName, maskAccountName, maskEmail, maskPhone, maskUsername } from './privacy_mask';
import { placeholderMailDomain } from '../net/config';

describe('maskPhone', () => {
  test.each([
    ['13812345678', '138****5678'],
    [' 19900001111 ', '199****1111'],
    ['12812345678', '12812345678'],
    ['138123456789', '138123456789'],
    ['1381234567', '1381234567'],
    ['+8613812345678', '+8613812345678'],
    ['abc', 'abc'],
    ['', ''],
  ])('%p gives %p', (text, expected) => {
    expect(maskPhone(text)).toBe(expected);
  });
});

// The two differ only for a bare mobile number, which maskUsername leaves alone. The derived form
// needs a lowercase u and exactly eight digits.
describe('maskUsername and maskAccountName', () => {
  test.each([
    // [name, maskUsername, maskAccountName]
    ['u12345678', 'u****5678', 'u****5678'],
    [' u12345678 ', 'u****5678', 'u****5678'],
    ['u123456789', 'u123456789', 'u123456789'],
    ['u1234567', 'u1234567', 'u1234567'],
    ['U12345678', 'U12345678', 'U12345678'],
    ['13812345678', '13812345678', '138****5678'],
    ['alice', 'alice', 'alice'],
    ['', '', ''],
  ])('%p gives %p and %p', (name, username, account) => {
    expect(maskUsername(name)).toBe(username);
    expect(maskAccountName(name)).toBe(account);
  });
});

describe('maskEmail', () => {
  test.each([
    ['alice@example.com', 'a***@example.com'],
    [' a@b.cn ', 'a***@b.cn'],
    ['al@ice@example.com', 'a***@ice@example.com'],
    ['@example.com', '@example.com'],
    ['no-at-sign', 'no-at-sign'],
    [`phone_13812345678@${placeholderMailDomain}`, '138****5678'],
    [`PHONE_13812345678@${placeholderMailDomain.toUpperCase()}`, '138****5678'],
    // The placeholder address keeps its digits when they are no mobile number.
    [`phone_12812345678@${placeholderMailDomain}`, '12812345678'],
    [`phone_1381234567@${placeholderMailDomain}`, 'p***@' + placeholderMailDomain],
    ['phone_13812345678@other.example', 'p***@other.example'],
    ['', ''],
  ])('%p gives %p', (text, expected) => {
    expect(maskEmail(text)).toBe(expected);
  });
});

describe('accountLabelOf', () => {
  // A blank e-mail counts as none, so the user name is used.
  test.each<[string | null | undefined, string, string]>([
    ['alice@example.com', 'u12345678', 'a***@example.com'],
    ['  ', '13812345678', '138****5678'],
    [null, 'u12345678', 'u****5678'],
    [undefined, ' bob ', 'bob'],
    ['', '', ''],
    [null, '   ', ''],
  ])('e-mail %p and name %p give %p', (email, username, expected) => {
    expect(accountLabelOf(email, username)).toBe(expected);
  });
});

describe('authorName', () => {
  // A nickname is shown as written, while a user name is masked. A numeric user name is read as
  // its text; a list, a plain text or null has no names and gives the fallback.
  test.each<[unknown, string | undefined, string]>([
    [{ nickname: ' 小明 ', username: '13812345678' }, undefined, '小明'],
    [{ nickname: '  ', username: '13812345678' }, undefined, '138****5678'],
    [{ nickname: null, username: 'u12345678' }, undefined, 'u****5678'],
    [{ username: 12345 }, undefined, '12345'],
    [{ nickname: '', username: '' }, '匿名', '匿名'],
    [{}, undefined, ''],
    [['小明'], '匿名', '匿名'],
    ['小明', '匿名', '匿名'],
    [null, '匿名', '匿名'],
  ])('%p with fallback %p gives %p', (author, fallback, expected) => {
    // Leaving the options out altogether exercises the default fallback, the empty string.
    const result = fallback === undefined ? authorName(author) : authorName(author, { fallback });
    expect(result).toBe(expected);
  });
});
