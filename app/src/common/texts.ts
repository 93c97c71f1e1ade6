/** Texts that several screens show; a text only one screen shows stays in that screen. */

/** The usual answer to a reply that is not 200 where a signed-in user is needed. */
export const PLEASE_SIGN_IN = '请您先登录~';

export const DELETE_FAILED = '删除失败';
export const DELETE_DONE = '删除成功喽~';

/** The delete confirmation of every list with deletable rows. */
export const DELETE_CONFIRM_TITLE = '确定要删除吗？';
export const DELETE_CONFIRM_CONTENT = '删除之后无法恢复';

/** The more-actions sheet of every list with deletable, shareable rows. */
export const ACTION_DELETE = '删除';
export const ACTION_SHARE = '分享';
export const ACTION_CANCEL = '取消';

/** The buttons of every question the app asks in a dialog. */
export const CONFIRM = '确定';
export const CANCEL = '取消';

/** The title of a question that has no title of its own. */
export const QUESTION_TITLE = '提示';
/** The question before a screen's home control leaves for the home screen. */
export const HOME_QUESTION = '确定要返回主页吗？';

/** The load-more footer under every paged list, by paging status. */
export const FOOTER_TEXTS = {
  loadmore: '列表还没数据哦~快去添加吧',
  loading: '玩命加载中...',
  nomore: '我也是有底线的哦~',
} as const;

/** A screen whose content could not be loaded, and the button that asks again. */
export const LOAD_FAILED = '加载失败，请检查网络后重试';
export const RETRY = '重试';
/** Above content that is the device's copy, shown because the network is not there. */
export const OFFLINE_SHOWING_KEPT = '网络不可用，显示的是上次的内容';
/** A save that could not reach the server; what was typed stays on the screen. */
export const OFFLINE_TEXT_KEPT = '网络不可用，内容已保留';
/** What the shared failed-load block says, in place of content that did not arrive. */
export const LOADING_FAILED = '加载失败';
/** The loading indicator of a send that has waited on the server for a moment. */
export const SENDING = '请稍候…';
/** Follow-up reviews: the report block, the answer screen and home's "待回顾". */
export const REVIEW_TITLE = '回顾';
export const REVIEW_SET_TITLE = '设一个回顾';
export const REVIEW_DUE_HEADING = '待回顾';
export const REVIEW_OUTCOME_LABELS = { yes: '应验了', partly: '部分应验', no: '没有应验' } as const;
export const REVIEW_PROCESS_LABELS = { sound: '过程合理', flawed: '过程有欠缺' } as const;
export const REVIEW_DUE_LABELS = { week: '一周后', month: '一个月后', quarter: '三个月后' } as const;
export const REVIEW_PICK_DATE = '选日期';
export const REVIEW_SET_ON = '设于';
export const REVIEW_GONE = '这个回顾已不存在';
export const REVIEW_SEND_FAILED = '网络不太好，请稍后再试';
/** A report saved as a picture, and an idea turned into a plan. */
export const PICTURE_SAVE = '保存图片';
export const PICTURE_MAKING = '正在生成图片…';
export const PICTURE_FAILED = '图片生成失败，请稍后再试';
export const PICTURE_SAVED = '图片已保存';
export const PICTURE_LONG_PRESS = '长按图片即可保存或发送给朋友';
export const PICTURE_SHARE = '分享图片';
export const IDEA_TO_PLAN = '转为决策';
export const IDEA_TO_PLAN_MAKING = '正在生成决策…';
export const IDEA_TO_PLAN_FAILED = '转为决策失败，请稍后再试';
