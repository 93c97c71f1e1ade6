import { reactive, ref } from 'vue';
import { Api, type Review } from '@qorvane/shared';
import { debugLog } from '../debugLog';
import { navTo, onPullDownRefresh, onShow } from '../frame';
import { service } from '../service';
import { answerUrl, dueReviews } from './review';

/** Enough for a home section; more due at once than this wait for the next refresh. */
const DUE_PAGE = 20;

/**
 * Home's "待回顾": the signed-in user's due reviews, reread on every show and pull-down refresh.
 * `signedIn` is asked each time, so a signed-out home lists none. Call in `<script setup>`.
 */
export function useDueReviews(signedIn: () => boolean) {
  const rows = ref<Review[]>([]);
  let asked = 0;

  function load() {
    const ask = ++asked;
    if (!signedIn()) {
      rows.value = [];
      return;
    }
    service.get<unknown, Review>(Api.reviewList, { pageNum: 1, pageSize: DUE_PAGE }).then(
      (reply) => {
        // Only the latest answer counts: an earlier, slower one may predate an answer given since.
        if (ask !== asked) return;
        if (reply.code === 200) rows.value = dueReviews(reply.rows);
        else rows.value = [];
      },
      (err) => debugLog('due reviews load failed', err),
    );
  }

  onShow(load);
  onPullDownRefresh(load);

  function open(review: Review) {
    navTo(answerUrl(review.reviewId));
  }

  return reactive({ rows, load, open });
}

export type DueReviewsHandle = ReturnType<typeof useDueReviews>;
