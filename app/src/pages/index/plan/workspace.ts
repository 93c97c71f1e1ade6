/** How the two decision workspaces differ: the new plan and the reopened one. */
export interface WorkspaceVariant {
  /** Reopened: the problem comes from the query and its text from every load. */
  reopened: boolean;
  popupTitle: string;
  question: string;
  /** A picked row of the opposing-options popup also gets an orange border. */
  pickedBorder: boolean;
  /** What the plus button says with no problem yet; nothing opens. */
  addWithoutProblem(tokenStored: boolean, problemText: string): string | undefined;
  /** Shown before the request of a report made from the one kept option. */
  oneKeptToastBefore?: string;
  /** Shown when a report made at once (one kept option, or "跳过") succeeds. */
  reportDoneToast?: string;
  /** Shown before the popup's "下一步" opens the opposing-options step. */
  popupNextToast?: string;
}

export const NEW_PLAN: WorkspaceVariant = {
  reopened: false,
  popupTitle: '我要分析的问题',
  question: '分析利弊后被保留的方案中，是否存在我由于各种因素的限制而无法同时采取的对立方案？',
  pickedBorder: false,
  addWithoutProblem(tokenStored, problemText) {
    if (problemText !== '') return undefined;
    return tokenStored ? '请您先分析问题~' : '请您先登录~';
  },
  reportDoneToast: '恭喜你生成成功',
};

export const REOPENED_PLAN: WorkspaceVariant = {
  reopened: true,
  popupTitle: '请输入您要分析的问题',
  question: '分析利弊后被保留的以下方案中，是否存在我由于各种因素的限制而无法同时采取的对立方案？',
  pickedBorder: true,
  addWithoutProblem: () => '请先输入您要分析的问题',
  oneKeptToastBefore: '打印报告喽',
  popupNextToast: '下一步',
};

/** A problem text that is empty once all white space is gone is refused. */
export const isBlank = (text: string) => text.replace(/\s/g, '') === '';

/** The report opens this long after its creation reply. */
export const REPORT_OPEN_DELAY_MS = 500;

/** The toast of a problem that did not reach the server; its text stays on the screen. */
export const PROBLEM_NOT_SAVED = '问题未能保存，请重试';
