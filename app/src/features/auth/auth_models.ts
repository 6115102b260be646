/*
 * Turns a loosely typed user map into a checked, read-only AppUser and back, and pairs that user
 * with a loading flag as AuthState. Reading is strict about the id and the texts but lenient about
 * credits and flags. Changes go through copyWith, which builds a new object, so holders of the old
 * one see no change.
 */
import { accountLabelOf, maskAccountName } from '../../core/values/privacy_mask';
import { wholeOr } from '../../core/values/readers';

export type AppUserMap = Record<string, unknown>;

/**
 * Missing and null both read as null, but an empty string is kept as it is.
 */
function optionalText(map: AppUserMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`AppUser.${key} must be a text`);
  return v;
}

/** The signed-in user. */
export class AppUser {
  /**
   * Arguments are positional and neighbours share types, so swapping nickname with avatarUrl would
   * still compile; fromMap and copyWith must follow this order.
   */
  constructor(
    readonly id: number,
    readonly username: string,
    readonly email: string | null,
    readonly nickname: string | null,
    readonly avatarUrl: string | null,
    readonly role: string,
    readonly credits: number,
    readonly isMinor: boolean,
    readonly isUnder14: boolean,
    readonly minorMode: boolean,
  ) {}

  static fromMap(map: AppUserMap): AppUser {
    const id = map.id;
    // NaN and Infinity are of type number too, hence the extra finite check.
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError('AppUser.id must be a number');
    const username = map.username ?? '';
    if (typeof username !== 'string') throw new TypeError('AppUser.username must be a text');
    const role = map.role ?? 'user';
    if (typeof role !== 'string') throw new TypeError('AppUser.role must be a text');
    // An unusable balance becomes 0 instead of refusing the whole user.
    const credits = wholeOr(map.credits, 0);
    return new AppUser(
      Math.trunc(id),
      username,
      optionalText(map, 'email'),
      optionalText(map, 'nickname'),
      optionalText(map, 'avatar_url'),
      role,
      credits,
      map.isMinor === true,
      map.isUnder14 === true,
      map.minorMode === true,
    );
  }

  /**
   * The keys must match those fromMap reads: with avatar_url renamed here, the picture would come
   * back as null without an error.
   */
  toMap(): AppUserMap {
    return {
      id: this.id,
      username: this.username,
      email: this.email,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      role: this.role,
      credits: this.credits,
      isMinor: this.isMinor,
      isUnder14: this.isUnder14,
      minorMode: this.minorMode,
    };
  }

  copyWith({ credits }: { credits: number }): AppUser {
    return new AppUser(
      this.id,
      this.username,
      this.email,
      this.nickname,
      this.avatarUrl,
      this.role,
      credits,
      this.isMinor,
      this.isUnder14,
      this.minorMode,
    );
  }

  get displayName(): string {
    // The test is for truthiness, so an empty nickname also gives way to the masked user name.
    return this.nickname ? this.nickname : maskAccountName(this.username);
  }

  get accountLabel(): string {
    return accountLabelOf(this.email, this.username);
  }
}

/** The published session state. */
export class AuthState {
  constructor(
    readonly loading: boolean,
    readonly user: AppUser | null,
  ) {}

  static readonly initial = new AuthState(true, null);
  static readonly signedOut = new AuthState(false, null);

  /**
   * Keeps the loading flag, so initial.copyWith(user) is still loading.
   */
  copyWith(user: AppUser | null): AuthState {
    return new AuthState(this.loading, user);
  }
}
