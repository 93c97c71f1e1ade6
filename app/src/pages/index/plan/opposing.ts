/** The six questions of the opposing-options step, each around the quoted names of the picked options. */
export const QUESTIONS: ReadonlyArray<readonly [begin: string, end: string]> = [
  ['我可以在不同时候采用', '吗？'],
  ['我可以在不同地方采用', '吗？'],
  ['我可以请别人帮我采用', '吗？'],
  ['我可以将', '中的一部分留待将来吗？'],
  ['是否存在某些因素导致了', '的对立，我可以改变这些因素吗？'],
  ['我今后可以采取什么措施避免再次陷入', '的对立局面吗？'],
];

export const questionLines = (names: string) => QUESTIONS.map(([begin, end]) => begin + names + end);
