/*
 * Runs a table of users through accountDisplayName and avatarInitial and checks both results per
 * row, so name and initial are tested on the same input.
 */
import { describe, expect, it } from 'vitest';
import { accountDisplayName, avatarInitial } from './accountIdentity.js';

describe('the account card names the user', () => {
  it.each([
    ['the trimmed nickname', { nickname: '  Ada ', email: 'ada@example.com' }, 'Ada', 'A'],
    [
      'the e-mail before its at sign without a nickname',
      { nickname: ' ', email: 'bob@example.com' },
      'bob',
      'B',
    ],
    ['an address that begins with the at sign whole', { email: '@example.com' }, '@example.com', 'E'],
    [
      'the product initial for a punctuation nickname, e-mail present',
      { nickname: '!!', email: 'x@y.z' },
      '!!',
      'Q',
    ],
    ['a CJK ideograph as initial', { nickname: '·小明' }, '·小明', '小'],
    ['none without nickname and e-mail', { nickname: 7 }, undefined, 'Q'],
  ])('%s', (_name, user, name, initial) => {
    expect(accountDisplayName(user)).toBe(name);
    expect(avatarInitial(user)).toBe(initial);
  });
});
