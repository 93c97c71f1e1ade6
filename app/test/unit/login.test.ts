/*
 * Covers the login page on both sides of its requests: the checks before a code is requested or a
 * sign-in is sent, and the reading of the replies. A refusal is a toast text, sometimes with a
 * duration, and undefined means go ahead. Just the first failing check is reported, so their order
 * is part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { codeRequestOutcome, codeRequestRefusal, isReady, signInOutcome, signInRefusal } from '@/pages/userinfo/login';

describe('the mobile number a code is requested for', () => {
  // The first five have the right eleven digits and fail on their prefix alone; the others fail on
  // length or characters.
  it.each([
    ['12012345678', 'begins 12'],
    ['14212345678', 'begins 142'],
    ['15412345678', 'begins 154'],
    ['17912345678', 'begins 179'],
    ['19412345678', 'begins 194'],
    ['1381234567', 'has ten digits'],
    ['138123456789', 'has twelve digits'],
    ['1381234567a', 'has a letter'],
    ['', 'is empty'],
  ])('refuses %s, which %s, as "手机号格式错误"', (iphoneNumber) => {
    expect(codeRequestRefusal({ counting: false, iphoneNumber })).toEqual({ text: '手机号格式错误' });
  });

  it.each(['19912345678', '16612345678', '13800138000', '14512345678', '17812345678'])('accepts %s', (iphoneNumber) => {
    expect(codeRequestRefusal({ counting: false, iphoneNumber })).toBeUndefined();
  });

  it('answers a request during the countdown before looking at the number', () => {
    // The empty number would be refused for its format too, so getting the countdown text proves
    // which check comes first.
    expect(codeRequestRefusal({ counting: true, iphoneNumber: '' })).toEqual({ text: '请在倒计时结束后再发送' });
    expect(codeRequestRefusal({ counting: true, iphoneNumber: '13800138000' })).toEqual({
      text: '请在倒计时结束后再发送',
    });
  });
});

describe('the checks before signing in', () => {
  // With the box ticked and a code sent, the typed code alone decides the outcome.
  const sent = { checked: true, is_btn: true };

  it('answers an unticked box first, whatever else is wrong', () => {
    // All three conditions fail here and the box wins. The order is box, code sent, form of the
    // code.
    expect(signInRefusal({ checked: false, is_btn: false, codeNumber: '' })).toEqual({
      text: '请先勾选隐私协议',
      duration: 2000,
    });
    expect(signInRefusal({ checked: false, is_btn: true, codeNumber: '123456' })).toEqual({
      text: '请先勾选隐私协议',
      duration: 2000,
    });
  });

  it('asks for a code sent on this visit even when the typed code is well formed', () => {
    expect(signInRefusal({ checked: true, is_btn: false, codeNumber: '123456' })).toEqual({
      text: '请先发送验证码',
      duration: 2000,
    });
  });

  // The last sample has six digits, but full-width ones, which don't count as the ASCII digits
  // required.
  it.each(['12345', '1234567', '12345a', '', '１２３４５６'])(
    'refuses the code "%s" as "验证码为6位数字"',
    (codeNumber) => {
      expect(signInRefusal({ ...sent, codeNumber })).toEqual({ text: '验证码为6位数字' });
    },
  );

  it('lets six digits through', () => {
    // The leading zero needs the code to stay text: as a number, 012345 would shrink to five
    // digits.
    expect(signInRefusal({ ...sent, codeNumber: '012345' })).toBeUndefined();
  });
});

describe('the ready look of the login button', () => {
  // Each row after the first breaks one condition. Whether a code was sent isn't among them, so a
  // button that looks ready can still be answered with a refusal.
  it.each([
    ['13800138000', '123456', true, true],
    ['13800138000', '123456', false, false],
    ['1380013800', '123456', true, false],
    ['13800138000', '12345', true, false],
    ['12800138000', '123456', true, false],
  ])('number %s, code %s, box ticked %s: ready %s', (number, code, checked, ready) => {
    expect(isReady(number, code, checked)).toBe(ready);
  });
});

describe('the replies', () => {
  // The same code means different things by request: 500 is "too often" here but an expired code
  // in the login reply below.
  it.each([
    [200, 'sent'],
    [500, 'tooOften'],
    [401, 'other'],
  ] as const)('reads a code-request reply with code %s as %s', (code, outcome) => {
    expect(codeRequestOutcome({ code })).toBe(outcome);
  });

  it('signs in on 200 with the reply token', () => {
    expect(signInOutcome({ code: 200, token: 'tok-1' })).toEqual({ kind: 'signedIn', token: 'tok-1' });
  });

  // A 200 isn't enough to sign in: without a usable token it reads as wrong, just like 400 and
  // 401.
  it.each([
    [{ code: 500 }, 'expired'],
    [{ code: 401 }, 'wrong'],
    [{ code: 400 }, 'wrong'],
    [{ code: 200 }, 'wrong'],
    [{ code: 200, token: '' }, 'wrong'],
  ])('reads the login reply %o as %s', (reply, kind) => {
    expect(signInOutcome(reply)).toEqual({ kind });
  });
});
