/*
 * Pins down how a loose user map becomes an AppUser: which odd values are mended, which are
 * refused, and how the user is written back. The first two tables divide the input between them,
 * tolerated values in one and throwing ones in the other. The later tests cover the round trip
 * through toMap, the masked texts shown on screen, and the loading flag of AuthState.
 */
import { AppUser, AuthState } from './auth_models';

const base = { id: 7, username: 'alice' };

describe('AppUser.fromMap', () => {
  // toMatchObject compares just the properties a row names, so a row can stay limited to its own
  // case. The first row spells out the defaults.
  test.each<[string, Record<string, unknown>, Partial<Record<keyof AppUser, unknown>>]>([
    ['only the id', { id: 7 }, { id: 7, username: '', email: null, nickname: null, avatarUrl: null, role: 'user', credits: 0 }],
    ['a fractional id', { id: 7.9 }, { id: 7 }],
    ['credits 12.7', { ...base, credits: 12.7 }, { credits: 12 }],
    ['credits -3.5', { ...base, credits: -3.5 }, { credits: -3 }],
    ['credits "12"', { ...base, credits: '12' }, { credits: 0 }],
    ['credits null', { ...base, credits: null }, { credits: 0 }],
    ['null texts', { ...base, username: null, role: null, email: null }, { username: '', role: 'user', email: null }],
    ['isMinor "true"', { ...base, isMinor: 'true', isUnder14: 1, minorMode: true }, { isMinor: false, isUnder14: false, minorMode: true }],
    [
      'every key',
      {
        id: 1,
        username: 'u12345678',
        email: 'a@b.cn',
        nickname: '小明',
        avatar_url: '/a.png',
        role: 'admin',
        credits: 5,
        isMinor: true,
        isUnder14: true,
        minorMode: false,
      },
      { email: 'a@b.cn', nickname: '小明', avatarUrl: '/a.png', role: 'admin', credits: 5, isMinor: true, isUnder14: true },
    ],
  ])('%s', (_case, map, expected) => {
    expect(AppUser.fromMap(map)).toMatchObject(expected);
  });

  // A present value of the wrong type throws, whereas null or a missing key gives a default. A
  // missing id has no default and throws as well.
  test.each<[string, Record<string, unknown>]>([
    ['no id', { username: 'alice' }],
    ['a text id', { id: '7' }],
    ['a numeric user name', { id: 7, username: 13812345678 }],
    ['a list as e-mail', { id: 7, email: ['a@b.cn'] }],
    ['a numeric role', { id: 7, role: 1 }],
    ['an object nickname', { id: 7, nickname: { text: 'x' } }],
  ])('fails with %s', (_case, map) => {
    expect(() => AppUser.fromMap(map)).toThrow();
  });

  test('toMap writes all ten keys and reads back the same user', () => {
    const user = AppUser.fromMap({ id: 3, username: 'bob', credits: 9.9, isMinor: true });
    const map = user.toMap();
    // The credits of 9.9 are cut to 9 on reading, so the written map holds nothing that a second
    // reading would change.
    expect(map).toEqual({
      id: 3,
      username: 'bob',
      email: null,
      nickname: null,
      avatar_url: null,
      role: 'user',
      credits: 9,
      isMinor: true,
      isUnder14: false,
      minorMode: false,
    });
    expect(AppUser.fromMap(map)).toEqual(user);
    // Spreading the earlier map proves that copyWith replaces the credits and carries the other
    // values over.
    expect(user.copyWith({ credits: 12 }).toMap()).toEqual({ ...map, credits: 12 });
  });
});

describe('AppUser display texts', () => {
  // An empty nickname counts as none, and an empty e-mail falls back to the user name. The
  // nickname never reaches the label: the third row shows 小明 but is labelled u****5678.
  test.each<[Record<string, unknown>, string, string]>([
    [{ id: 1, username: '13812345678', nickname: '' }, '138****5678', '138****5678'],
    [{ id: 1, username: 'u12345678', nickname: null, email: 'alice@example.com' }, 'u****5678', 'a***@example.com'],
    [{ id: 1, username: 'u12345678', nickname: '小明' }, '小明', 'u****5678'],
    [{ id: 1, username: 'carol', email: '' }, 'carol', 'carol'],
  ])('%p shows as %p with label %p', (map, displayName, label) => {
    const user = AppUser.fromMap(map);
    expect(user.displayName).toBe(displayName);
    expect(user.accountLabel).toBe(label);
  });
});

test('AuthState starts loading, and copyWith keeps the loading flag', () => {
  expect([AuthState.initial.loading, AuthState.initial.user]).toEqual([true, null]);
  expect([AuthState.signedOut.loading, AuthState.signedOut.user]).toEqual([false, null]);
  const user = AppUser.fromMap(base);
  // Adding a user does not end loading; that takes a new AuthState.
  expect(AuthState.initial.copyWith(user)).toMatchObject({ loading: true, user });
});
