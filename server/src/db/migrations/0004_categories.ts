import type { Kysely } from 'kysely';
import type { DialectName } from '../dialect.js';

/**
 * The problem categories the decision workspace shows: a tree of three levels under the root 1.
 * The workspace asks for the children of 3 before the user picks anything, so the first
 * top-level node is 3. Ids are fixed, not random: they are the same on every install.
 */
const TREE: Array<[id: number, name: string, children: Array<[id: number, name: string, leaves: string[]]>]> = [
  [
    3,
    '工作',
    [
      [301, '求职与跳槽', ['选择工作机会', '是否离职', '薪资谈判']],
      [302, '职业发展', ['转行', '晋升与调岗', '进修与考证']],
      [303, '日常工作', ['任务优先级', '团队合作', '项目方案']],
    ],
  ],
  [
    4,
    '学习',
    [
      [401, '升学', ['择校', '选专业', '留学']],
      [402, '自我提升', ['学一门技能', '读书计划', '学习方法']],
      [403, '考试', ['备考安排', '报考选择']],
    ],
  ],
  [
    5,
    '财务',
    [
      [501, '消费', ['大件购买', '日常开支', '预算安排']],
      [502, '理财', ['储蓄与投资', '保险', '借贷']],
      [503, '收入', ['副业', '创业']],
    ],
  ],
  [
    6,
    '家庭',
    [
      [601, '居住', ['买房与租房', '搬家', '装修']],
      [602, '家人', ['子女教育', '照顾老人', '家务分工']],
      [603, '婚姻', ['结婚', '生育']],
    ],
  ],
  [
    7,
    '健康',
    [
      [701, '身体', ['就医与治疗', '体检']],
      [702, '生活方式', ['运动健身', '饮食', '作息']],
      [703, '心理', ['压力与情绪', '心理咨询']],
    ],
  ],
  [
    8,
    '人际关系',
    [
      [801, '朋友', ['交友', '化解矛盾']],
      [802, '恋爱', ['开始一段关系', '分手与挽回']],
      [803, '同事', ['与上级相处', '与同事相处']],
    ],
  ],
  [
    9,
    '生活',
    [
      [901, '出行', ['旅行计划', '交通方式']],
      [902, '兴趣', ['培养爱好', '时间安排']],
    ],
  ],
];

export async function up(db: Kysely<any>, _dialect: DialectName): Promise<void> {
  // The options of a problem are listed in the order they were entered; their ids are random
  // and two may share a millisecond.
  await db.schema
    .alterTable('decision')
    .addColumn('order_num', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('category')
    .addColumn('category_id', 'bigint', (c) => c.primaryKey())
    .addColumn('parent_id', 'bigint')
    .addColumn('category_name', 'text', (c) => c.notNull())
    .addColumn('order_num', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('category_parent').on('category').columns(['parent_id', 'order_num']).execute();

  const rows: Array<{ category_id: number; parent_id: number | null; category_name: string; order_num: number }> = [
    { category_id: 1, parent_id: null, category_name: '全部分类', order_num: 0 },
  ];
  TREE.forEach(([id, name, children], i) => {
    rows.push({ category_id: id, parent_id: 1, category_name: name, order_num: i });
    children.forEach(([childId, childName, leaves], j) => {
      rows.push({ category_id: childId, parent_id: id, category_name: childName, order_num: j });
      leaves.forEach((leaf, k) =>
        rows.push({ category_id: childId * 100 + k + 1, parent_id: childId, category_name: leaf, order_num: k }),
      );
    });
  });
  await db.insertInto('category').values(rows).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('category').execute();
  await db.schema.alterTable('decision').dropColumn('order_num').execute();
}
