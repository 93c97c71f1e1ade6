/** Every key the app keeps on the device, with the type of its value. */
export interface StoreValues {
  /** The login token, sent unchanged as `Authorization`. */
  token: string;
  /** The user counts as signed in only when this reads true. */
  is_login: boolean;
  /** The base URL of the service client, written at every start. */
  baseURL: string;
  /** The first-run slides have been seen. */
  storage_key: boolean;
  plan_guide_page: boolean;
  judge_guide_page: boolean;
  methods_guide_page: boolean;
  /** The options picked for the opposing-options step; the name does not describe a user. */
  user: Array<{ decisionName: string; [field: string]: unknown }>;
  /** Unsaved memorandum texts by innovation id, so that leaving the screen loses nothing. */
  /** The large-text mode is on; the device's setting, kept through sign-out and account deletion. */
  large_text: boolean;
  innovate_memo_drafts: Record<string, { textarea_details: string; course: string; to_be_solved: string; at: number }>;
}

export type StoreKey = keyof StoreValues;

export const StoreKeys = {
  token: 'token',
  isLogin: 'is_login',
  baseURL: 'baseURL',
  firstRunSeen: 'storage_key',
  planGuide: 'plan_guide_page',
  judgeGuide: 'judge_guide_page',
  methodsGuide: 'methods_guide_page',
  pickedOptions: 'user',
  memoDrafts: 'innovate_memo_drafts',
  largeText: 'large_text',
} as const satisfies Record<string, StoreKey>;
