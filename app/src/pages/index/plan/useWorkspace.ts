/*
 * Runs a decision workspace from stating the problem, through its options, to a report or the
 * opposing-options step. Most operations hang on problem_id, which comes from the query in a
 * reopened plan and from the create reply in a new one. Loading the problem rebuilds list, then
 * kept from list, then picked from kept, and this happens again whenever the screen shows or an
 * option is deleted. The category lists load separately, each level by its parent's id.
 */
import { reactive, ref } from 'vue';
import { Api, RecordKind, type Category, type Decision } from '@qorvane/shared';
import { debugLog } from '@/common/debugLog';
import { readThrough } from '@/common/deviceCopy';
import {
  $toast,
  HOME_PAGE,
  navBack,
  navTo,
  onLoad,
  onShow,
  redirectTo,
  saveFailure,
  saveRefusal,
} from '@/common/frame';
import { localStore } from '@/common/localStore';
import { sendOnce, wait } from '@/common/sendOnce';
import { service } from '@/common/service';
import { apiPath } from '@/common/serviceClient';
import { StoreKeys } from '@/common/storeKeys';
import { carryPicks, keptOptions, nextStep, togglePick, withPickFlags, type PlanOption } from './options';
import { isBlank, PROBLEM_NOT_SAVED, REPORT_OPEN_DELAY_MS, type WorkspaceVariant } from './workspace';

const TOO_FEW_KEPT = '至少有一个分析利弊后保留的方案才可继续';
const NO_BLANK_PROBLEM = '问题不能为空哦';

/** The state and operations of a decision workspace; the screen calls it in its setup. */
export function useWorkspace(variant: WorkspaceVariant) {
  const problem = ref('');
  /** The problem's id as text (it goes into queries); none until the create reply. */
  const problem_id = ref<string>();
  // Turns true as soon as the first problem text is sent, before any id exists, and falls back to
  // false if the create call fails; open_problem reads it to choose between creating and renaming.
  const entered = ref(false);
  const list = ref<PlanOption[]>([]);
  const kept = ref<PlanOption[]>([]);
  const picked = ref<PlanOption[]>([]);
  const token_present = ref(false);
  const popups = reactive({ problem_list: false, problem_list2: false, corrupt: false, category: false });
  // The parents are remembered beside the lists so that load_categories can ask for the same
  // branches again when the screen shows.
  const category = reactive({
    one: [] as Category[],
    two: [] as Category[],
    three: [] as Category[],
    one_index: 0,
    two_index: undefined as number | undefined,
    two_parent: 3 as number,
    three_parent: undefined as number | undefined,
  });

  const idBody = () => Number(problem_id.value);

  function get_problem_list() {
    if (problem_id.value === undefined) return;
    // Remembers which problem was asked for, because problem_id may change before the reply
    // arrives; a reply for another id is then dropped.
    const asked = problem_id.value;
    const tag = { record: { kind: RecordKind.PLAN, id: asked } };
    readThrough<{ tkDecisionProblem?: { problemName?: string }; tkDecisionList?: Decision[] }>(
      service,
      Api.problemWithOptions,
      { problemId: asked },
      tag,
    ).then(
      (reply) => {
        if (reply.code !== 200 || problem_id.value !== asked) return;
        // The order matters: kept is computed from the freshly flagged list, and the picks are
        // then matched against the new kept rows.
        list.value = withPickFlags(reply.data?.tkDecisionList);
        kept.value = keptOptions(list.value);
        // The popup may be open on the rows this reply replaces: the picks carry over to them.
        picked.value = carryPicks(kept.value, picked.value);
        // A new plan keeps the text on the screen, since a load could otherwise overwrite what the
        // user is typing.
        if (variant.reopened && typeof reply.data?.tkDecisionProblem?.problemName === 'string')
          problem.value = reply.data.tkDecisionProblem.problemName;
      },
      (err) => debugLog('problem load failed', err),
    );
  }

  function load_level(level: 'one' | 'two' | 'three', parentId: number | undefined) {
    // Before a level-two pick the third list is asked for the parent "null", as it always was.
    service.get<Category[]>(Api.categoryList, { parentId: parentId ?? 'null' }).then(
      (reply) => {
        // A refused reply or one without an array leaves the level's present list as it is.
        if (reply.code === 200 && Array.isArray(reply.data)) category[level] = reply.data;
      },
      (err) => debugLog('category load failed', err),
    );
  }

  function load_categories() {
    load_level('one', 1);
    load_level('two', category.two_parent);
    load_level('three', category.three_parent);
  }

  onLoad((query) => {
    if (!variant.reopened) return;
    problem_id.value = query.methodsId;
    get_problem_list();
  });

  onShow(() => {
    if (!variant.reopened || problem_id.value !== undefined) get_problem_list();
    // Read again at each showing, so a token stored or removed while another screen was open
    // changes what add_plan says.
    if (!variant.reopened) token_present.value = String(localStore.get(StoreKeys.token) ?? '') !== '';
    load_categories();
  });

  function open_problem() {
    // problem_list creates the problem and problem_list2 renames it; a reopened plan already has
    // one, so it goes straight to renaming.
    if (!variant.reopened && !entered.value) popups.problem_list = true;
    else popups.problem_list2 = true;
  }

  const submit_problem_list = sendOnce(() => {
    if (isBlank(problem.value)) return void $toast(NO_BLANK_PROBLEM);
    // Set before the request, so opening the problem again while the reply is pending leads to the
    // rename popup and not to a second create.
    entered.value = true;
    popups.problem_list = false;
    return service.post<{ problem_id?: number }>(apiPath(Api.createProblem, { problemName: problem.value }), {}).then(
      (reply) => {
        // A 200 reply without an id counts as a failure too, because loading, adding options and
        // renaming all need the id.
        if (reply.code === 200 && reply.data?.problem_id !== undefined) {
          problem_id.value = String(reply.data.problem_id);
          return;
        }
        // Not saved: back to the create field, with the text kept for another try.
        entered.value = false;
        $toast(saveRefusal(reply.code, PROBLEM_NOT_SAVED));
      },
      (err) => {
        debugLog('problem create failed', err);
        entered.value = false;
        $toast(saveFailure(err, PROBLEM_NOT_SAVED));
      },
    );
  });

  const submit_problem_list2 = sendOnce(() => {
    if (isBlank(problem.value)) return void $toast(NO_BLANK_PROBLEM);
    // The popup closes before the reply; if the rename fails, the new text remains in problem and
    // a toast tells the user.
    popups.problem_list2 = false;
    return service
      .post<{ problem_id?: number }>(Api.updateProblem, { problemId: idBody(), problemName: problem.value })
      .then(
        (reply) => {
          if (reply.code === 200 && reply.data?.problem_id !== undefined)
            problem_id.value = String(reply.data.problem_id);
          else $toast(saveRefusal(reply.code, PROBLEM_NOT_SAVED));
        },
        (err) => {
          debugLog('problem rename failed', err);
          $toast(saveFailure(err, PROBLEM_NOT_SAVED));
        },
      );
  });

  function close_problem_popups() {
    popups.problem_list = false;
    popups.problem_list2 = false;
  }

  function add_plan() {
    if (problem_id.value !== undefined) return navTo('pages/index/add_text_details', { problem_id: problem_id.value });
    // The variant may return nothing, and then no toast appears: a new plan with typed text but no
    // id stays silent, while with empty text it asks for sign-in or for a problem, depending on
    // the token.
    const message = variant.addWithoutProblem(token_present.value, problem.value);
    if (message) $toast(message);
  }

  // These are the names the option form reads in its onLoad, where decisionId switches it to
  // editing; renaming one here would leave that field unfilled there.
  const optionQuery = (o: PlanOption) => ({
    decisionId: o.decisionId,
    decisionProfit: o.decisionProfit,
    decisionDefeat: o.decisionDefeat,
    decisionName: o.decisionName,
  });
  const get_click_details = (o: PlanOption) => navTo('pages/index/detailscz', optionQuery(o));
  const get_click_details2 = (o: PlanOption) => navTo('pages/index/type_of_decisions_two', optionQuery(o));

  function del(o: PlanOption) {
    service.get(Api.deleteDecision(o.decisionId)).then(
      (reply) => {
        // Reloads instead of removing the row locally, so list, kept and picked are rebuilt
        // together.
        if (reply.code === 200) get_problem_list();
      },
      (err) => debugLog('option delete failed', err),
    );
  }

  /** Sends a report of `options`; the button stays quiet until the report has opened. */
  const make_report = sendOnce((options: PlanOption[]) => {
    // Tests the number of options sent, so a report from two or more kept options skips this toast
    // even when the variant has one.
    if (variant.oneKeptToastBefore && options.length === 1) $toast(variant.oneKeptToastBefore);
    return service
      .post<{ reportId?: number }>(Api.createReport, {
        problemId: idBody(),
        reportName: problem.value,
        tkReportDetailsBoList: options,
      })
      .then(
        async (reply) => {
          if (reply.code !== 200 || reply.data?.reportId === undefined) return;
          if (variant.reportDoneToast) $toast(variant.reportDoneToast);
          // The wait is part of the promise given to sendOnce, so the 500 ms before the report
          // opens are covered as well.
          await wait(REPORT_OPEN_DELAY_MS);
          navTo('pages/index/analyse', { reportId: reply.data.reportId });
        },
        (err) => debugLog('report create failed', err),
      );
  });

  function next_check() {
    get_problem_list();
    // get_problem_list returns before its reply, so this step is judged on the rows already
    // loaded. 'refuse' stops with a toast, 'report' sends the kept options at once, and any other
    // step opens the popup for picking.
    const step = nextStep(list.value, kept.value);
    if (step === 'refuse') return $toast(TOO_FEW_KEPT);
    // No picks, and no row left highlighted from an earlier opening of the popup.
    picked.value = carryPicks(kept.value, []);
    if (step === 'report') return make_report([...kept.value]);
    get_problem_list();
    popups.corrupt = true;
  }

  function cut(index: number) {
    // The index is a position in kept, not in list; the two differ as soon as an earlier row was
    // not kept.
    picked.value = togglePick(kept.value, picked.value, index);
  }

  function next_show() {
    $toast('跳过');
    popups.corrupt = false;
    // Checked again here because a reload may have replaced kept while the popup was open.
    if (kept.value.length === 0) return $toast(TOO_FEW_KEPT);
    make_report([...kept.value]);
  }

  function submit_corrupt_next() {
    // Opposing options need at least a pair: with one pick the popup stays open and nothing is
    // stored.
    if (picked.value.length < 2) return $toast('至少选择2项');
    // Stored before navigating, since the query carries just the problem's id and name, not the
    // picked rows.
    localStore.set(StoreKeys.pickedOptions, picked.value);
    if (variant.popupNextToast) $toast(variant.popupNextToast);
    navTo('pages/index/next_pages', { methodsId: problem_id.value ?? 'null', reportName: problem.value });
    popups.corrupt = false;
  }

  function group_one_item(index: number) {
    const item = category.one[index];
    if (!item) return;
    category.one_index = index;
    category.two_parent = item.categoryId;
    // Both lower lists belong to the previous level-one choice, so they are emptied at once and
    // not left on screen until the new level-two list arrives.
    category.two = [];
    category.three = [];
    category.two_index = undefined;
    load_level('two', item.categoryId);
  }

  function group_two_item(index: number) {
    const item = category.two[index];
    if (!item) return;
    category.two_index = index;
    // Kept for the next showing, when load_categories asks for level three under this same parent.
    category.three_parent = item.categoryId;
    load_level('three', item.categoryId);
  }

  const list_details = () => navTo('pages/index/analyse_list', { problem_id: problem_id.value ?? 'null' });
  const tart_intr = () =>
    navTo('pages/index/plan_introspection/plan_introspection', { problem_id: problem_id.value ?? 'null' });
  // A reopened plan returns to the screen it came from; a new plan is replaced by the home page.
  const navback = () => (variant.reopened ? navBack() : redirectTo(HOME_PAGE));

  return {
    variant,
    problem,
    problem_id,
    entered,
    list,
    kept,
    picked,
    token_present,
    popups,
    category,
    open_problem,
    submit_problem_list,
    submit_problem_list2,
    close_problem_popups,
    add_plan,
    del,
    get_click_details,
    get_click_details2,
    next_check,
    cut,
    next_show,
    submit_corrupt_next,
    group_one_item,
    group_two_item,
    list_details,
    tart_intr,
    navback,
  };
}

export type Workspace = ReturnType<typeof useWorkspace>;
