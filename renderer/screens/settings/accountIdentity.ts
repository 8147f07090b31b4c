// How the account card names the user: the display name and the avatar's initial.
import type { SessionUser } from '../../../bridge/contract/core.js';

const PRODUCT_INITIAL = 'Q';

/** The nickname, else the e-mail's part before the at sign (the whole address when that is empty), else none. */
export function accountDisplayName(user: SessionUser | undefined): string | undefined {
  const nickname = trimmedText(user?.nickname);
  if (nickname) return nickname;
  const email = trimmedText(user?.email);
  if (!email) return undefined;
  const local = email.split('@')[0];
  return local || email;
}

/** The first letter, digit or CJK ideograph of the nickname (else the e-mail), upper-cased; else the product's. */
export function avatarInitial(user: SessionUser | undefined): string {
  const source = trimmedText(user?.nickname) || trimmedText(user?.email);
  const first = source.replace(/[^0-9A-Za-z\u4e00-\u9fa5]/g, '').charAt(0);
  return first ? first.toUpperCase() : PRODUCT_INITIAL;
}

/** The avatar address when the profile carries a non-blank text. */
export function avatarUrl(user: SessionUser | undefined): string | undefined {
  return trimmedText(user?.avatar_url) || undefined;
}

/** The trimmed e-mail address, empty when there is none. */
export function accountEmail(user: SessionUser | undefined): string {
  return trimmedText(user?.email);
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
