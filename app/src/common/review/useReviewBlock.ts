import { computed, reactive, ref, shallowRef, watch } from 'vue';
import { Api, Code, type DueChoice, type Review, type ResponseEnvelope } from '@qorvane/shared';
import { debugLog } from '../debugLog';
import { $toast, navTo, onShow, useOverlayBack } from '../frame';
import { sendOnce } from '../sendOnce';
import { offerFile } from '../platform/offerFile';
import { service } from '../service';
import { PLEASE_SIGN_IN, REVIEW_GONE, REVIEW_SEND_FAILED } from '../texts';
import {
  answerUrl,
  draftBody,
  fromPickerValue,
  maySetAnother,
  newDraft,
  pickableDays,
  reviewCard,
  recordQuery,
  toPickerValue,
  type ReviewDraft,
  type ReviewTarget,
} from './review';
import { CALENDAR_TYPE, calendarFileName, reviewCalendar } from './calendar';

/** What a report hands the block: its record and the expectations to prefill. */
export type ReviewSource = () => { target: ReviewTarget; expectations: string[] } | undefined;

/** The message for a refused write: the server's own for a bad request, else the usual ones. */
function refusal(reply: ResponseEnvelope): string {
  if (reply.code === Code.BAD_REQUEST && reply.msg) return reply.msg;
  if (reply.code === 404) return REVIEW_GONE;
  return PLEASE_SIGN_IN;
}

/**
 * The follow-up review block of a report: the reviews set on its record, the form that sets
 * one, postponing and dropping. Call in the report's `<script setup>`; it rereads the reviews
 * whenever the report is shown again (after the answer screen above it goes).
 */
export function useReviewBlock(source: ReviewSource) {
  const target = shallowRef<ReviewTarget>();
  /** idle until the report knows its record. */
  const status = ref<'idle' | 'loading' | 'ready' | 'failed'>('idle');
  const reviews = ref<Review[]>([]);
  const draft = reactive<ReviewDraft>({ items: [] });
  let prefill: string[] = [];
  /** The form is open by itself while the record has no review; after that, on request. */
  const formWanted = ref(false);

  const postponing = reactive({ review: undefined as Review | undefined, due: undefined as DueChoice | undefined });
  const postponeShowing = ref(false);
  const dropping = shallowRef<Review>();
  const dropShowing = ref(false);
  const picker = reactive({ for: 'set' as 'set' | 'postpone', value: [] as string[], first: '', last: '' });
  const pickerShowing = ref(false);
  // Device back closes the top one: the date picker opens above the postpone sheet.
  useOverlayBack(dropShowing, postponeShowing, pickerShowing);

  watch(
    source,
    (next) => {
      if (!next || (target.value && target.value.type === next.target.type && target.value.id === next.target.id))
        return;
      target.value = next.target;
      prefill = next.expectations;
      Object.assign(draft, newDraft(prefill), { due: undefined });
      void load();
    },
    { immediate: true },
  );

  onShow(() => {
    if (target.value) void load();
  });

  function load(): Promise<void> {
    const at = target.value;
    if (!at) return Promise.resolve();
    if (status.value !== 'ready') status.value = 'loading';
    return service.get<unknown, Review>(Api.reviewList, recordQuery(at)).then(
      (reply) => {
        if (target.value !== at) return;
        if (reply.code !== 200) {
          if (status.value !== 'ready') status.value = 'failed';
          return;
        }
        reviews.value = Array.isArray(reply.rows) ? reply.rows : [];
        status.value = 'ready';
      },
      (err) => {
        debugLog('reviews load failed', err);
        if (status.value !== 'ready') status.value = 'failed';
      },
    );
  }

  const cards = computed(() => reviews.value.map(reviewCard));
  const mayAddAnother = computed(() => maySetAnother(reviews.value));
  const formShowing = computed(
    () => status.value === 'ready' && mayAddAnother.value && (reviews.value.length === 0 || formWanted.value),
  );

  function chooseDue(choice: DueChoice | 'date', forWhat: 'set' | 'postpone' = 'set') {
    if (choice !== 'date') {
      if (forWhat === 'set') draft.due = choice;
      else postponing.due = choice;
      return;
    }
    const { first, last } = pickableDays(Date.now());
    const current = forWhat === 'set' ? draft.due : postponing.due;
    const chosen = current && fromPickerValue(toPickerValue(current));
    Object.assign(picker, {
      for: forWhat,
      first,
      last,
      value: toPickerValue(chosen && chosen >= first ? chosen : first),
    });
    pickerShowing.value = true;
  }

  function pickDate(value: string[]) {
    const day = fromPickerValue(value);
    pickerShowing.value = false;
    if (!day) return;
    if (picker.for === 'set') draft.due = day;
    else postponing.due = day;
  }

  const submit = sendOnce(() => {
    const at = target.value;
    if (!at) return;
    const made = draftBody(at, draft);
    if ('message' in made) return $toast(made.message);
    return service.post(Api.setReview, made.body).then(
      (reply) => {
        if (reply.code !== 200) return $toast(refusal(reply));
        $toast('回顾设好了，到时提醒你');
        formWanted.value = false;
        Object.assign(draft, newDraft(prefill), { due: undefined });
        return load();
      },
      (err) => {
        debugLog('review set failed', err);
        $toast(REVIEW_SEND_FAILED);
      },
    );
  });

  function startPostpone(reviewId: number) {
    postponing.review = reviews.value.find((r) => r.reviewId === reviewId);
    postponing.due = undefined;
    if (postponing.review) postponeShowing.value = true;
  }

  const confirmPostpone = sendOnce(() => {
    const review = postponing.review;
    if (!review) return;
    if (postponing.due === undefined) return $toast('请选择推迟到什么时候');
    return service.post(Api.postponeReview, { reviewId: review.reviewId, due: postponing.due }).then(
      (reply) => {
        if (reply.code !== 200) return $toast(refusal(reply));
        postponeShowing.value = false;
        $toast('已推迟');
        return load();
      },
      (err) => {
        debugLog('review postpone failed', err);
        $toast(REVIEW_SEND_FAILED);
      },
    );
  });

  function startDrop(reviewId: number) {
    dropping.value = reviews.value.find((r) => r.reviewId === reviewId);
    if (dropping.value) dropShowing.value = true;
  }

  const confirmDrop = sendOnce(() => {
    const review = dropping.value;
    if (!review) return;
    return service.post(Api.dropReview, { reviewId: review.reviewId }).then(
      (reply) => {
        dropShowing.value = false;
        // Gone already (dropped on another device) is what the user asked for.
        if (reply.code !== 200 && reply.code !== 404) return $toast(refusal(reply));
        $toast('已放弃这个回顾');
        return load();
      },
      (err) => {
        debugLog('review drop failed', err);
        dropShowing.value = false;
        $toast(REVIEW_SEND_FAILED);
      },
    );
  });

  /**
   * "加入日历": the review's calendar file, made on the spot so the share sheet may still open.
   * A second tap while the sheet is up is ignored: the browser would refuse a second sheet,
   * and that refusal must not turn into a download.
   */
  let offering = false;
  async function addToCalendar(reviewId: number) {
    const review = reviews.value.find((r) => r.reviewId === reviewId);
    if (!review || offering) return;
    offering = true;
    try {
      const file = new File([reviewCalendar(review, new Date())], calendarFileName(review), { type: CALENDAR_TYPE });
      const outcome = await offerFile(file);
      if (outcome === 'saved') $toast('日历文件已保存，打开它即可加入日历');
      else if (outcome === 'unavailable') $toast('请在手机浏览器中打开，再加入日历');
    } finally {
      offering = false;
    }
  }

  function openAnswer(reviewId: number) {
    navTo(answerUrl(reviewId));
  }

  return reactive({
    status,
    cards,
    draft,
    formShowing,
    mayAddAnother,
    formWanted,
    postponing,
    postponeShowing,
    dropShowing,
    picker,
    pickerShowing,
    load,
    chooseDue,
    pickDate,
    submit,
    startPostpone,
    confirmPostpone,
    startDrop,
    confirmDrop,
    addToCalendar,
    openAnswer,
  });
}

export type ReviewBlockHandle = ReturnType<typeof useReviewBlock>;
