import { NICKNAME_MAX_LENGTH, type UserInfo } from '@qorvane/shared';
import { signOut, type LocalStore } from '@/common/localStore';
import { StoreKeys } from '@/common/storeKeys';

/** The text of a profile's `sex`: "2" undisclosed, "0" male, anything else female. */
export function sexText(sex: unknown): string {
  if (sex === '2') return '保密';
  if (sex === '0') return '男';
  return '女';
}

/** The `sex` sent for a sex text. */
export function sexValue(text: string): '0' | '1' | '2' {
  if (text === '男') return '0';
  if (text === '女') return '1';
  return '2';
}

/**
 * The profile after the fetch that follows a new avatar: the new avatar, with the nickname and
 * whatever else the user has changed on the screen but not saved yet kept as they are.
 */
export function withNewAvatar(edited: Partial<UserInfo>, fetched: Partial<UserInfo>): Partial<UserInfo> {
  return { ...edited, avatar: fetched.avatar };
}

export const NICKNAME_EMPTY = '修改用户不能为空哦';
export const NICKNAME_TOO_LONG = `昵称最多${NICKNAME_MAX_LENGTH}个字`;

/**
 * Why a nickname would be refused, or undefined. Empty means nothing but whitespace; the
 * length is the server's bound on the trimmed name, said here because a refused save shows
 * nothing.
 */
export function nicknameProblem(nickName: string): string | undefined {
  if (nickName.replace(/\s/g, '') === '') return NICKNAME_EMPTY;
  if ([...nickName.trim()].length > NICKNAME_MAX_LENGTH) return NICKNAME_TOO_LONG;
  return undefined;
}

export const DELETE_ACCOUNT_TITLE = '提示';
export const DELETE_ACCOUNT_CONTENT =
  '确定要注销账号吗？(如果需要注销账号的话您所登录的账号、密码和缓存的数据都将会被清空。)';
export const DELETE_ACCOUNT_DONE = '账号注销成功！';
export const DELETE_ACCOUNT_FAILED = '注销失败，请稍后重试';
/** The toast after a deletion comes this long after the keys are cleared. */
export const DELETE_ACCOUNT_TOAST_MS = 1000;

/**
 * What a deleted account leaves on the device: the guides stay skipped, everything of the
 * person goes, and the next start shows the first-run slides again.
 */
export function clearAccountKeys(store: LocalStore): void {
  signOut(store);
  store.remove(StoreKeys.firstRunSeen);
  // The options of the last plan: the person's own text.
  store.remove(StoreKeys.pickedOptions);
  store.set(StoreKeys.isLogin, false);
}
