import { Api, RecordKind, type RecentDocument } from '@qorvane/shared';
import { screenUrl, type ScreenLink } from '@/common/frame/url';
import type { PagePath } from '@/common/frame/pageTable';
import { apiPath } from '@/common/serviceClient';
import { reopenScreen as reopenInnovation } from '../innovate/innovation';
import type { StoreKey } from '@/common/storeKeys';

/**
 * The home screen's decisions, apart from its template. Record ids stay the numbers the
 * server sent (up to 2^53−1, exact in a double) and go into urls as their decimal text.
 */

type Id = RecentDocument['id'];

/** What tapping a row does. A judgement row opens by its record's kind, read first. */
export type RowOpening =
  { action: 'open'; url: ScreenLink; toast?: string } | { action: 'readJudgement'; path: string } | { action: 'none' };

export function rowOpening(row: Pick<RecentDocument, 'id' | 'type' | 'name'>): RowOpening {
  switch (row.type) {
    case RecordKind.METHOD:
      return { action: 'open', url: screenUrl('pages/index/details_webview', { methodsId: row.id }) };
    case RecordKind.PLAN:
      return { action: 'open', url: screenUrl('pages/index/type_of_decisions_again', { methodsId: row.id }) };
    case RecordKind.JUDGEMENT:
      return { action: 'readJudgement', path: Api.judge(row.id) };
    case RecordKind.INNOVATION:
      return {
        action: 'open',
        toast: '创新',
        url: reopenInnovation(row.id, row.name),
      };
    default:
      return { action: 'none' };
  }
}

/** How a record of each kind is deleted: four by GET on their path, the judgement by POST. */
export function deleteCall(kind: unknown, id: Id): { method: 'get' | 'post'; path: string } | undefined {
  switch (kind) {
    case RecordKind.METHOD:
      return { method: 'get', path: Api.deleteMethod(id) };
    case RecordKind.PLAN:
      return { method: 'get', path: Api.deleteProblem(id) };
    case RecordKind.JUDGEMENT:
      return { method: 'post', path: Api.judge(id) };
    case RecordKind.INNOVATION:
      return { method: 'get', path: Api.deleteInnovation(id) };
    default:
      return undefined;
  }
}

/** The report-exists flags of the row whose sheet is open; absent until a reply says. */
export interface ReportFlags {
  advance?: number;
  advance_judeg?: number;
}

/** Which report flag a row's sheet fetches, and from where; none for methods and innovations. */
export function reportFlagRequest(kind: unknown, id: Id): { flag: keyof ReportFlags; path: string } | undefined {
  if (kind === RecordKind.PLAN) return { flag: 'advance', path: apiPath(Api.reportAdvance, { id }) };
  if (kind === RecordKind.JUDGEMENT) return { flag: 'advance_judeg', path: apiPath(Api.judgeDetailsAdvance, { id }) };
  return undefined;
}

/** Sharing waits for a report only for plans and judgements, and only when the flag says 0. */
export function mayShare(kind: unknown, flags: ReportFlags): boolean {
  if (kind === RecordKind.PLAN) return flags.advance !== 0;
  if (kind === RecordKind.JUDGEMENT) return flags.advance_judeg !== 0;
  return true;
}

/**
 * A row's place in `id_list`. Ids are unique only within a kind (a plan and a judgement may
 * share one), so the entry carries the kind too.
 */
export function rowKey(kind: unknown, id: Id): string {
  return `${String(kind)}:${String(id)}`;
}

/** The list without the row at `at`; a row that is not there (-1) leaves the list whole. */
export function withoutRow<T>(list: readonly T[], at: number): T[] {
  return at < 0 || at >= list.length ? [...list] : [...list.slice(0, at), ...list.slice(at + 1)];
}

export type Tool = 'judge' | 'method' | 'plan' | 'innovate';

/** The guide flag of each tool that has a guide, and the two screens its entry may open. */
const TOOL_SCREENS: Record<Tool, { direct: PagePath; guide?: { flag: StoreKey; screen: PagePath } }> = {
  judge: {
    direct: 'pages/Judge_class/index',
    guide: { flag: 'judge_guide_page', screen: 'pages/index/guide_page/judge_guide_page' },
  },
  method: {
    direct: 'pages/index/webview',
    guide: { flag: 'methods_guide_page', screen: 'pages/index/guide_page/methods_guide_page' },
  },
  plan: {
    direct: 'pages/index/type_of_decisions',
    guide: { flag: 'plan_guide_page', screen: 'pages/index/guide_page/plan_guide_page' },
  },
  innovate: { direct: 'pages/innovate/innovate' },
};

export type GuideFlags = Partial<Record<StoreKey, unknown>>;

/** A tool entry opens the tool once its guide has been seen, and the guide until then. */
export function toolScreen(tool: Tool, flags: GuideFlags): ScreenLink {
  const { direct, guide } = TOOL_SCREENS[tool];
  return screenUrl(!guide || flags[guide.flag] === true ? direct : guide.screen);
}
