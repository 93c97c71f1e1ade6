/*
 * Checks small functions around the user's account: how profile values are shown and sent, what
 * stays in local storage when a login ends, and how a token travels to the method tool and back.
 * Most groups are tables of input and expected result. The address tests cover both ends of one
 * link: the app builds it with an encoded token and id, and the tool's reader takes them out again
 * and returns an address without the token. The message tests cover the way back, where a token
 * counts only if origin and frame both match.
 */
import { describe, expect, it } from 'vitest';
import { firstDocument } from '@/common/agreement';
import { createLocalStore, signOut } from '@/common/localStore';
import { recordAddress, tokenFromMessage, toolAddress } from '@/pages/index/webview';
import { clearAccountKeys, nicknameProblem, sexText, sexValue, withNewAvatar } from '@/pages/userinfo/profile';
import { parentOrigin, readAddress } from '../../method-tool/address';

// The two directions differ for missing values: an empty or undefined sex is shown as 女, while an
// empty text is sent as "2", the same as 保密.
describe('the profile’s sex', () => {
  it.each([
    ['2', '保密'],
    ['0', '男'],
    ['1', '女'],
    ['', '女'],
    [undefined, '女'],
  ])('shows %o as %s', (sex, text) => expect(sexText(sex)).toBe(text));

  it.each([
    ['男', '0'],
    ['女', '1'],
    ['保密', '2'],
    ['', '2'],
  ])('sends %s as %s', (text, sex) => expect(sexValue(text)).toBe(sex));

  // Saving sends the value derived from the shown text, so a profile that was only opened and
  // saved must come back unchanged: "1" becomes 女 and then "1" again.
  it('sends an untouched "1" back as "1"', () => expect(sexValue(sexText('1'))).toBe('1'));
});

describe('a nickname', () => {
  // The second row ends in a full-width space, which counts as blank too. Twenty emoji have a
  // string length of 40 and still pass, so the limit counts characters rather than UTF-16 units,
  // and the spaces around the name are left out of the count. A space inside it is allowed.
  it.each([
    ['', '修改用户不能为空哦'],
    [' \t\n　', '修改用户不能为空哦'],
    ['名'.repeat(21), '昵称最多20个字'],
    ['名'.repeat(20), undefined],
    [`  ${'😀'.repeat(20)}  `, undefined],
    ['小 明', undefined],
  ])('%o: %o', (name, problem) => expect(nicknameProblem(name)).toBe(problem));
});

describe('a new avatar on the settings', () => {
  // The fetched settings still hold the old nickname, since the new one was never sent. Taking
  // them whole would wipe what the user is typing, so only `avatar` may come from them.
  it('takes the new picture and keeps the nickname typed but not saved yet', () => {
    const edited = { userId: 7, nickName: '还没保存的名字', sex: '1', avatar: '/profile/old.png' };
    const fetched = { userId: 7, nickName: '旧名字', sex: '1', avatar: '/profile/new.png' };
    expect(withNewAvatar(edited, fetched)).toEqual({ ...edited, avatar: '/profile/new.png' });
  });
});

describe('the keys a sign-out leaves', () => {
  // Builds a fresh store over a Map for each case, so nothing carries over between tests. A
  // missing key reads as null, as it does in the browser's Storage.
  function seeded() {
    const storage = new Map<string, string>();
    const store = createLocalStore({
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => void storage.set(k, v),
      removeItem: (k: string) => void storage.delete(k),
    } as Storage);
    store.set('token', 't');
    store.set('is_login', true);
    store.set('storage_key', true);
    store.set('user', [{ decisionName: '方案' }]);
    store.set('innovate_memo_drafts', { '7': { textarea_details: '私人想法', course: '', to_be_solved: '', at: 1 } });
    store.set('plan_guide_page', true);
    store.set('judge_guide_page', true);
    store.set('baseURL', 'https://api.test/Ponderix');
    return store;
  }
  // Both ways of clearing must leave these keys as they were.
  const kept = { plan_guide_page: true, judge_guide_page: true, baseURL: 'https://api.test/Ponderix' };

  // Deleting the account also empties `storage_key` and `user`, which a refused token leaves in
  // place. `is_login` reads as false after the one and as an empty string after the other, so
  // compare it by truthiness and not with false.
  it.each([
    [
      'a deleted account',
      clearAccountKeys,
      { token: '', is_login: false, storage_key: '', user: '', innovate_memo_drafts: '', ...kept },
    ],
    [
      'a token the server refused',
      signOut,
      {
        token: '',
        is_login: '',
        storage_key: true,
        user: [{ decisionName: '方案' }],
        innovate_memo_drafts: '',
        ...kept,
      },
    ],
  ] as const)(
    '%s takes the login and the unsaved memoranda, and keeps the guide flags and the base URL',
    (_case, clear, expected) => {
      const store = seeded();
      clear(store);
      // The key is compared along with its value, so that a failure names the key at fault.
      for (const [key, value] of Object.entries(expected)) expect([key, store.get(key as never)]).toEqual([key, value]);
    },
  );
});

describe('an agreement reply', () => {
  // Only code 200 with a string in the first entry's `document` gives text. A wrong code, an empty
  // list, data that is no list, a number or no reply at all gives an empty string instead of an
  // error.
  it.each([
    [{ code: 200, data: [{ document: '<p>甲</p>' }, { document: '<p>乙</p>' }] }, '<p>甲</p>'],
    [{ code: 200, data: [] }, ''],
    [{ code: 200, data: {} }, ''],
    [{ code: 200, data: [{ document: 5 }] }, ''],
    [{ code: 401, data: [{ document: '<p>甲</p>' }] }, ''],
    [undefined, ''],
  ])('%o reads as %o', (reply, html) => expect(firstDocument(reply)).toBe(html));
});

describe('the method tool’s addresses', () => {
  // Unencoded, the + of a token would be read back as a space, and the & in '12&x=1' would begin a
  // parameter of its own.
  it('percent-encodes token and id after the paths the tool reads', () => {
    expect(toolAddress('https://m.test', 'a+b/c=')).toBe('https://m.test/?token=a%2Bb%2Fc%3D');
    expect(recordAddress('https://m.test', 'tok', '12&x=1')).toBe(
      'https://m.test/melody/#/?token=tok&methodsId=12%26x%3D1',
    );
  });

  it('gives the same record address from home and from the history', () => {
    expect(recordAddress('https://m.test', 't', String(9007199254740991))).toBe(
      'https://m.test/melody/#/?token=t&methodsId=9007199254740991',
    );
  });

  // Only the token is dropped from `clean`; `x=1` and a valid id stay. On a record's address the
  // parameters follow the #, so `search` is empty there. The id '4x' is refused as a whole, not
  // read as 4, and disappears from `clean` as well.
  it.each([
    [
      { pathname: '/', search: '?token=abc', hash: '' },
      { page: 'new', token: 'abc', clean: '/' },
    ],
    [
      { pathname: '/', search: '?token=a%2Bb&x=1', hash: '' },
      { page: 'new', token: 'a+b', clean: '/?x=1' },
    ],
    [
      { pathname: '/', search: '', hash: '' },
      { page: 'new', token: '', clean: '/' },
    ],
    [
      { pathname: '/melody/', search: '', hash: '#/?token=abc&methodsId=42' },
      { page: 'record', token: 'abc', methodsId: 42, clean: '/melody/#/?methodsId=42' },
    ],
    [
      { pathname: '/melody/', search: '', hash: '#/?token=abc&methodsId=4x' },
      { page: 'record', token: 'abc', methodsId: undefined, clean: '/melody/#/' },
    ],
  ])('reads %o and drops the token from it', (location, expected) => {
    expect(readAddress(location)).toEqual(expected);
  });

  // At the top level a window is its own parent, so `parent: self` means there is nobody to post
  // to. A browser without `ancestorOrigins` does not name the parent, and then no origin is
  // returned rather than a guess.
  it('posts a renewed token only to the parent the browser names', () => {
    const self = {};
    expect(parentOrigin({ parent: self, location: {} }, self)).toBeUndefined();
    expect(parentOrigin({ parent: {}, location: {} }, self)).toBeUndefined();
    expect(parentOrigin({ parent: {}, location: { ancestorOrigins: ['https://app.test'] } }, self)).toBe(
      'https://app.test',
    );
  });
});

describe('a message from the method tool', () => {
  // Windows are compared by identity, so plain objects serve here: the `{}` in the table below
  // looks like this one but is another window.
  const frame = {};
  const host = 'https://m.test';
  const from = (data: unknown, origin = host, source: unknown = frame) =>
    tokenFromMessage({ origin, source, data }, host, frame);

  it('hands over the token of an object from the tool’s frame', () => {
    expect(from({ token: 'new-token', other: 1 })).toBe('new-token');
  });

  // In the last row source and frame are both null and would pass a bare equality check, so a
  // frame that is not loaded has to be refused by itself.
  it.each([
    ['another origin', () => from({ token: 't' }, 'https://evil.test')],
    ['the host’s origin with another port', () => from({ token: 't' }, 'https://m.test:8443')],
    ['another window of the same origin', () => from({ token: 't' }, host, {})],
    ['an empty token', () => from({ token: '' })],
    ['a blank token', () => from({ token: '   ' })],
    ['a number as token', () => from({ token: 42 })],
    ['a text instead of an object', () => from('token')],
    ['null', () => from(null)],
    ['no token field', () => from({ tokens: 't' })],
    [
      'a frame that is not loaded',
      () => tokenFromMessage({ origin: host, source: null, data: { token: 't' } }, host, null),
    ],
  ])('ignores %s', (_case, message) => expect(message()).toBeUndefined());
});
