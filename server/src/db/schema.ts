import type { Generated } from 'kysely';

// Time stamps are milliseconds since the epoch.

export interface UsersTable {
  user_id: number;
  phone: string;
  nick_name: string;
  avatar: string;
  /** "0" male, "1" female, "2" undisclosed */
  sex: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface SmsCodesTable {
  id: number;
  phone: string;
  /** HMAC of number and code, hex */
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  /** wrong tries so far; the code is void once it reaches the limit */
  attempts: Generated<number>;
  used_at: number | null;
}

export interface MethodsTable {
  methods_id: number;
  user_id: number;
  methods_name: string;
  picture_url: string;
  created_at: number;
  updated_at: number;
  /** JSON array text of { name, note }: the ways to the goal that `methods_name` states */
  ways: Generated<string>;
}

export interface ProblemTable {
  problem_id: number;
  user_id: number;
  problem_name: string;
  reflect: string | null;
  category_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface DecisionTable {
  decision_id: number;
  problem_id: number;
  user_id: number;
  decision_name: string;
  /** JSON array text of { benefit_text } */
  decision_profit: string;
  /** JSON array text of { corrupt_text } */
  decision_defeat: string;
  decision_state: number;
  profit_score: number | null;
  defeat_score: number | null;
  profit_measures: string | null;
  defeat_measures: string | null;
  created_at: number;
  updated_at: number;
  /** Place in the problem's list of options, in the order of entry. */
  order_num: Generated<number>;
}

export interface ReportTable {
  report_id: number;
  problem_id: number;
  user_id: number;
  report_name: string;
  /** JSON array text of the options the report was made from */
  details: string;
  dispose: string | null;
  created_at: number;
}

export interface JudgeTable {
  judge_id: number;
  user_id: number;
  judge_name: string;
  judge_type: number;
  judge_why: string | null;
  judge_results: string | null;
  judge_confusion: string | null;
  judge_reply: string | null;
  reflect: string | null;
  picture_url: string;
  created_at: number;
  updated_at: number;
}

export interface JudgeDetailTable {
  judge_detail_id: number;
  judge_id: number;
  user_id: number;
  judge_type: number;
  judge_why: string | null;
  judge_results: string | null;
  judge_confusion: string | null;
  judge_reply: string | null;
  judge_name: string | null;
  created_at: number;
}

export interface InnovationTable {
  innovation_id: number;
  user_id: number;
  innovation_name: string;
  innovation_title: string | null;
  process: string | null;
  unprocessed: string | null;
  created_at: number;
  updated_at: number;
}

/** The fixed tree of problem categories; the root is 1. */
export interface CategoryTable {
  category_id: number;
  parent_id: number | null;
  category_name: string;
  order_num: number;
}

export interface RandomDrawsTable {
  user_id: number;
  /** JSON array text of the words the user drew last, oldest first */
  recent: string;
  updated_at: number;
}

/** Kept by triggers from the four record tables; read by the home list only. */
export interface RecordListTable {
  type: number;
  id: number;
  user_id: number;
  name: string;
  updated_at: number;
}

export interface ReviewTable {
  review_id: number;
  user_id: number;
  /** Exactly one of problem_id and judge_id is set. */
  problem_id: number | null;
  judge_id: number | null;
  /** JSON array text of { expectation, confidence } */
  items: string;
  /** "YYYY-MM-DD", China time */
  due_date: string;
  postponed_from: string | null;
  /** JSON array text of one outcome per item; null until answered */
  outcomes: string | null;
  process: string | null;
  note: string | null;
  answered_at: number | null;
  created_at: number;
  updated_at: number;
}

/** An uploaded avatar, by the file name of its address. */
export interface AvatarTable {
  /** "<32 hex>.jpg" */
  name: string;
  user_id: number;
  /** The re-encoded JPEG */
  content: Buffer;
  created_at: number;
}

/** Fingerprints of settings that every server of one database must share. */
export interface ServerKeyTable {
  /** The setting's name, "SECRET_KEY" */
  name: string;
  /** HMAC-SHA256 of a fixed label under the key, hex; the key itself is never stored */
  fingerprint: string;
  recorded_at: number;
}

/**
 * One text of a user's record, as typed: a list item, a name, a note. Kept by triggers from the
 * record tables; read by the search only.
 */
export interface SearchTextTable {
  id: Generated<number>;
  user_id: number;
  /** The record's kind and id, as on the home list. */
  type: number;
  record_id: number;
  /** The table and id of the row the text is in: the record's own, or one of its options. */
  part: string;
  part_id: number;
  /** Which text of the row: `problemName`, `benefitText`, `judgeWhy`, `wayNote`, … */
  field: string;
  text: string;
}

/** Where an imported record came from; see migration 0012. */
export interface ImportSourceTable {
  user_id: number;
  /** The exporting account's user id. */
  source_user_id: number;
  /** The record's kind on the home list. */
  type: number;
  source_id: number;
  record_id: number;
  imported_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  methods: MethodsTable;
  problem: ProblemTable;
  decision: DecisionTable;
  report: ReportTable;
  judge: JudgeTable;
  judge_detail: JudgeDetailTable;
  innovation: InnovationTable;
  category: CategoryTable;
  random_draws: RandomDrawsTable;
  record_list: RecordListTable;
  review: ReviewTable;
  avatar: AvatarTable;
  server_key: ServerKeyTable;
  search_text: SearchTextTable;
  import_source: ImportSourceTable;
}
