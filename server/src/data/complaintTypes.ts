// Types of complaint a user can file about the other party of a conversation. Ids are stored with
// complaints: append new types, never reorder or reuse an id.

export interface ComplaintTypeItem {
  id: number;
  name: string;
}

export const COMPLAINT_TYPES: readonly ComplaintTypeItem[] = [
  '虚假职位信息',
  '虚假个人信息',
  '收取费用',
  '色情低俗',
  '辱骂骚扰',
  '违法违规',
  '广告推销',
  '其他',
].map((name, i) => ({ id: i + 1, name }));

const BY_ID = new Map(COMPLAINT_TYPES.map((t) => [t.id, t]));

export function complaintTypeById(id: number): ComplaintTypeItem | undefined {
  return BY_ID.get(id);
}
