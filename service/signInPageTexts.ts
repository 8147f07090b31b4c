// The sign-in pages speak the browser's language: Chinese when the browser prefers it, else English.
import { type AccountError, MIN_PASSWORD_LENGTH } from './passwordAccounts.js';

/** A language of the sign-in pages. */
export type PageLanguage = 'en' | 'zh';

/**
 * The English texts set the shape for the other language. `satisfies` makes the compiler demand a
 * sentence for each `AccountError`, so a new error code fails the build until it has one.
 */
const en = {
  signInTitle: 'Sign in to Quorvel',
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  createAccount: 'Create account and sign in',
  continueAs: 'Continue as {{email}}',
  otherAccount: 'Or use another account:',
  returnTitle: 'Return to Quorvel',
  returning: 'You are signed in. You can close this page and return to Quorvel.',
  returnLink: 'Open Quorvel',
  callbackInvalid: 'The sign-in callback address is invalid.',
  flowIdMissing: 'The sign-in flow identifier is missing.',
  requestIncomplete: 'This sign-in request is incomplete. Start the sign-in again from Quorvel.',
  originInvalid: 'The request origin is invalid.',
  tooManyAttempts: 'Too many sign-in attempts. Try again in {{seconds}} seconds.',
  errors: {
    emailInvalid: 'Enter a valid email address.',
    passwordTooShort: 'The password must be at least {{min}} characters.',
    accountExists: 'This email is already registered. Sign in instead.',
    wrongCredentials: 'The email or password is incorrect.',
  } satisfies Record<AccountError, string>,
};

type PageTexts = typeof en;

/**
 * The type checks that the keys are the same, not the placeholders. `{{email}}`, `{{seconds}}` and
 * `{{min}}` must keep their exact names, or the filled value will not appear.
 */
const zh: PageTexts = {
  signInTitle: '登录 Quorvel',
  email: '邮箱',
  password: '密码',
  signIn: '登录',
  createAccount: '创建账号并登录',
  continueAs: '以 {{email}} 继续',
  otherAccount: '或使用其他账号：',
  returnTitle: '返回 Quorvel',
  returning: '登录完成。你可以关闭此页面，返回 Quorvel。',
  returnLink: '打开 Quorvel',
  callbackInvalid: '登录回调地址无效。',
  flowIdMissing: '缺少登录流程标识。',
  requestIncomplete: '登录请求不完整，请从 Quorvel 重新发起登录。',
  originInvalid: '请求来源无效。',
  tooManyAttempts: '登录尝试次数过多，请在 {{seconds}} 秒后重试。',
  errors: {
    emailInvalid: '请输入有效的邮箱地址。',
    passwordTooShort: '密码至少需要 {{min}} 个字符。',
    accountExists: '该邮箱已注册，请直接登录。',
    wrongCredentials: '邮箱或密码不正确。',
  },
};

const TEXTS: Record<PageLanguage, PageTexts> = { en, zh };

/**
 * `errors` is left out because it is a nested table, not a string that `fill` could take;
 * `accountErrorText` reads it.
 */
type TextKey = Exclude<keyof PageTexts, 'errors'>;

/** A text of the pages in a language, `{{name}}` placeholders filled. */
export function pageText(language: PageLanguage, key: TextKey, values: Record<string, string> = {}): string {
  return fill(TEXTS[language][key], values);
}

/** The sentence for a refused sign-in or account creation. */
export function accountErrorText(language: PageLanguage, error: AccountError): string {
  // `min` is passed for every error, though only the password length sentence uses it; values
  // without a placeholder are ignored.
  return fill(TEXTS[language].errors[error], { min: String(MIN_PASSWORD_LENGTH) });
}

/** The page language for an `Accept-Language` header: its most preferred of English and Chinese, else English. */
export function pageLanguage(header: string | undefined): PageLanguage {
  // For `fr, zh-CN;q=0.8, en;q=0.9` the order is fr (1), en (0.9), zh (0.8); French is passed over
  // and English is chosen. A missing header yields one entry with an empty language, which ends in
  // English.
  const ranked = (header ?? '')
    .split(',')
    .map((part, index) => {
      const [range, ...params] = part.trim().split(';');
      const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
      // A range without `q` counts as 1. An unreadable weight becomes NaN and is filtered out
      // below, as is `q=0`, which means "not acceptable".
      const weight = q === undefined ? 1 : Number(q.slice(2));
      // Only the part before the first hyphen counts, so `zh-TW` and `zh-CN` are both `zh`. The
      // index keeps header order between equal weights.
      return { primary: range.trim().toLowerCase().split('-')[0], weight, index };
    })
    .filter((entry) => Number.isFinite(entry.weight) && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  const chosen = ranked.find((entry) => entry.primary === 'en' || entry.primary === 'zh');
  return chosen?.primary === 'zh' ? 'zh' : 'en';
}

function fill(text: string, values: Record<string, string>): string {
  // A placeholder with no value stays visible as written. The replacement is a function, so a `$`
  // in a value is inserted literally and not read as a replacement pattern.
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) => values[name] ?? whole);
}
