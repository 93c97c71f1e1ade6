import { computed, onBeforeUnmount, reactive, ref } from 'vue';
import { Api, RecordKind, type Judge } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { readThrough } from '@/common/deviceCopy';
import { useHomeQuestion } from '@/common/components/question';
import {
  $toast,
  defineOperations,
  frame,
  HOME_PAGE,
  navTo,
  onBackPress,
  onLoad,
  onShow,
  redirectTo,
  saveFailure,
  saveRefusal,
  screenUrl,
  useScreen,
  type ScreenLink,
} from '@/common/frame';
import { service } from '@/common/service';
import { PLEASE_SIGN_IN } from '@/common/texts';
import { parseItems, type Item } from '../judgeRecord';
import {
  choiceMove,
  KINDS,
  lastMove,
  moveRow,
  nextMove,
  reviewBody,
  shownTexts,
  tabMove,
  tabOf,
  VARIANTS,
  type EntryTexts,
  type Move,
  type WizardName,
} from './wizard';

const REPORT_AFTER_MS = 200;
export const NOTES_SAVE_FAILED = '笔记保存失败，请稍后再试';

/** A ranked row; `key` keeps a row's identity while it is dragged, even among equal texts. */
export interface RankRow extends Item {
  key: number;
}

/**
 * The state and operations of one review screen. The screen calls it in `<script setup>` (its
 * hooks must be in place before `load`) and hands the result to `<ReviewWizard :wizard>`.
 */
export function useReviewWizard(name: WizardName) {
  const variant = VARIANTS[name];
  const kindTexts = KINDS[variant.kind];
  const screen = useScreen();

  const judgeId = ref('');
  const info = ref<Partial<Judge>>();
  const info_why = ref<Item[]>([]);
  const changed_list = ref<RankRow[]>([]);
  const crr_index = ref(0);
  const crr_text_index = ref<1 | 2>();
  const doubt_text = ref('');
  const answer = ref('');
  const show = ref(false);
  const whys = ref('');
  const entry = reactive<EntryTexts>({ last_page_text: '', last_page_text2: '', last_page_text3: '' });
  /** The first-pass flag (`text_type` 1), kept only by the first-pass screens. */
  const text_type = ref(false);
  /**
   * The notes hold text the server may not have: from the popup's opening until a save is
   * answered with 200. A read then leaves them alone, so nothing typed is lost.
   */
  const notesUnsaved = ref(false);
  let submitting = false;
  let rowKeys = 0;

  const shown = computed(() =>
    shownTexts(variant, info.value, info_why.value, entry, { firstPass: text_type.value, whys: whys.value }),
  );
  const crr_tab = computed(() => tabOf(variant.kind, crr_index.value));

  onLoad((query) => {
    whys.value = '';
    judgeId.value = query.judgeId ?? '';
    if (variant.firstPassScreen) {
      entry.last_page_text = query.textarea_details ?? '';
      entry.last_page_text2 = query.textarea_details2 ?? '';
      entry.last_page_text3 = query.last_page_text ?? '';
      text_type.value = query.text_type === '1';
    }
  });

  onShow(shown_again);

  function shown_again() {
    crr_index.value = 0;
    get_judge();
  }

  function hidden() {
    if (variant.onHide.step) crr_index.value = 0;
    if (variant.onHide.choice) crr_text_index.value = undefined;
  }

  // The frame has no events for the app going to the background and back; the page's
  // visibility stands for them, for the screen on top.
  const onVisibility = () => {
    if (frame.top() !== screen) return;
    if (document.visibilityState === 'hidden') hidden();
    else shown_again();
  };
  document.addEventListener('visibilitychange', onVisibility);
  onBeforeUnmount(() => document.removeEventListener('visibilitychange', onVisibility));

  function open(url: ScreenLink) {
    hidden();
    navTo(url);
  }

  function get_judge() {
    readThrough<Judge>(service, Api.judge(judgeId.value), undefined, {
      record: { kind: RecordKind.JUDGEMENT, id: judgeId.value },
    }).then(
      (reply) => {
        if (reply.code !== 200) {
          if (variant.signInToastOn === 'notOk' || reply.code === 401) $toast(PLEASE_SIGN_IN);
          else debugLog('judgement read answered', reply.code);
          return;
        }
        const data: Partial<Judge> = reply.data ?? {};
        info.value = data;
        const field = variant.kind === 0 ? data.judgeWhy : data.judgeResults;
        const items = parseItems(field);
        if (!items || items.length === 0) {
          debugLog('judgement list unreadable or empty', judgeId.value);
          return;
        }
        info_why.value = items;
        changed_list.value = items.map((item) => ({ ...item, key: rowKeys++ }));
        if (!notesUnsaved.value) {
          doubt_text.value = data.judgeConfusion ?? '';
          answer.value = data.judgeReply ?? '';
        }
      },
      (err) => debugLog('judgement read failed', err),
    );
  }

  function go(move: Move) {
    switch (move.to) {
      case 'step':
        crr_index.value = move.step;
        return;
      case 'toast':
        return $toast(move.text);
      case 'submit':
        return submit();
      case 'report':
        return open(screenUrl(variant.report, { judgeId: judgeId.value }));
      case 'addPage':
        $toast('有');
        crr_index.value = 0;
        text_type.value = false;
        return open(screenUrl(variant.addPage, { judgeId: judgeId.value }));
    }
  }

  const next_ = () => go(nextMove(variant, crr_index.value, info_why.value.length, text_type.value));
  const last_ = () => go(lastMove(crr_index.value));
  const change_crr_index = (tab: number) => go(tabMove(variant.kind, tab, info_why.value.length));
  function crr_text(choice: 1 | 2) {
    crr_text_index.value = choice;
    go(choiceMove(choice, info_why.value.length));
  }

  /** The ranking list reports its rows in their new order after each drag. */
  function confirm_(rows: RankRow[]) {
    changed_list.value = [...rows];
  }

  /** What the last keyboard move did, for a screen reader to announce. */
  const rank_moved = ref('');
  /** "上移" / "下移" of a ranked row: the list changes as a drag of the row would change it. */
  function move_row(index: number, by: -1 | 1) {
    const rows = moveRow(changed_list.value, index, by);
    if (!rows) return;
    changed_list.value = rows;
    rank_moved.value = `“${rows[index + by]!.judgeWhy}”移到第${index + by + 1}位`;
  }

  function submit() {
    // A second tap while the report is on its way would store the same review twice.
    if (submitting) return;
    submitting = true;
    const body = reviewBody(variant, {
      judgeId: judgeId.value,
      ranked: changed_list.value,
      doubt: doubt_text.value,
      answer: answer.value,
      judgeName: shown.value.viewpoint,
    });
    service.post(Api.judgeDetailsAdd, body).then(
      (reply) => debugLog('review stored', reply.code),
      (err) => debugLog('review store failed', err),
    );
    setTimeout(() => {
      submitting = false;
      open(screenUrl(variant.report, { judgeId: judgeId.value }));
    }, REPORT_AFTER_MS);
  }

  function open_notes() {
    notesUnsaved.value = true;
    show.value = true;
  }

  /** Every closing of the notes popup saves them; a failure says so and keeps the text. */
  function close() {
    show.value = false;
    const sent = { doubt: doubt_text.value, answer: answer.value };
    service.post(Api.judgeUpdate, { judgeConfusion: sent.doubt, judgeId: judgeId.value, judgeReply: sent.answer }).then(
      (reply) => {
        if (reply.code !== 200) return $toast(saveRefusal(reply.code, NOTES_SAVE_FAILED));
        // Typed again while the save was under way: those texts are still to be saved.
        if (!show.value && doubt_text.value === sent.doubt && answer.value === sent.answer) notesUnsaved.value = false;
      },
      (err) => {
        debugLog('notes save failed', err);
        $toast(saveFailure(err, NOTES_SAVE_FAILED));
      },
    );
  }

  // The device back button closes an open notes popup, with its save, before it leaves the screen.
  onBackPress((source) => {
    if (source !== 'backbutton' || !show.value) return false;
    close();
    return true;
  });

  const home = useHomeQuestion();
  function navhome() {
    if (variant.homeDialog) home.ask();
    else redirectTo(HOME_PAGE);
  }

  const tart_intr = () => open(screenUrl('pages/index/plan_introspection/judge', { judgeId: judgeId.value }));

  function getValue(text: string) {
    whys.value = text;
  }

  defineOperations({ getValue, get_judge, next_, last_, change_crr_index, crr_text, close });

  // Reactive, so that the presentational component reads plain values and binds the fields.
  return reactive({
    variant,
    kindTexts,
    judgeId,
    info,
    info_why,
    changed_list,
    crr_index,
    crr_tab,
    crr_text_index,
    doubt_text,
    answer,
    show,
    whys,
    shown,
    text_type,
    rank_moved,
    next_,
    last_,
    change_crr_index,
    crr_text,
    confirm: confirm_,
    move_row,
    open_notes,
    close,
    navhome,
    home,
    tart_intr,
  });
}

export type ReviewWizardState = ReturnType<typeof useReviewWizard>;
