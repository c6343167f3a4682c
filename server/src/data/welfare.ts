// Welfare items a company can offer. Ids are stored with companies: append new items, never reorder.

export interface WelfareItem {
  id: number;
  name: string;
}

export const WELFARE_ITEMS: readonly WelfareItem[] = [
  '五险一金', '补充医疗保险', '定期体检', '年终奖', '绩效奖金', '股票期权', '带薪年假', '节日福利',
  '餐补', '交通补助', '通讯补贴', '住房补贴', '员工宿舍', '免费班车', '弹性工作', '零食下午茶',
  '员工旅游', '团建聚餐', '培训机会', '加班补助',
].map((name, i) => ({ id: i + 1, name }));

const BY_ID = new Map(WELFARE_ITEMS.map((w) => [w.id, w]));

export function welfareById(id: number): WelfareItem | undefined {
  return BY_ID.get(id);
}
