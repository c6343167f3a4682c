// Causes a party names when cancelling a scheduled interview, in display order. The text is what
// the cancellation stores as its reason: append or reword only together with the stored rows.

export const CANCEL_CAUSES: readonly string[] = [
  '时间冲突，无法按时参加',
  '临时有事',
  '已找到其他工作',
  '职位已招满',
  '双方意向不符',
  '面试地点太远',
  '其他原因',
];

const KNOWN = new Set(CANCEL_CAUSES);

export function isCancelCause(text: string): boolean {
  return KNOWN.has(text);
}
