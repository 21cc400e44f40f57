/** What each audited action is called on screen. Console pages add theirs here. */
export const ACTION_TEXT: Record<string, string> = {
  'operator.add': '开通运营权限',
  'operator.remove': '移除运营权限',
  'order.assign': '指派技师',
  'order.cancel': '取消订单并退款',
  'application.admit': '通过入驻申请',
  'application.refuse': '拒绝入驻申请',
  'withdrawal.approve': '批准提现',
  'withdrawal.refuse': '拒绝提现',
  'withdrawal.retry': '重试打款',
  'complaint.resolve': '处理投诉',
};

export const ENTITY_TEXT: Record<string, string> = {
  orders: '订单',
  users: '用户',
  'technician-applications': '入驻申请',
  'withdraw-requests': '提现申请',
  complaints: '投诉',
};

/** What the recorded fields are called on screen; amounts are in fen as stored. */
export const FIELD_TEXT: Record<string, string> = {
  status: '状态',
  role: '角色',
  reason: '原因',
  reviewTime: '审核时间',
  technicianId: '技师编号',
  technicianName: '技师',
  technicianMobile: '技师手机',
  assignTime: '指派时间',
  dispatchState: '派单状态',
  cancelTime: '取消时间',
  refundStatus: '退款状态',
  cancelReason: '取消方式',
  cancelNote: '取消原因',
  returned: '已退回（分）',
  legs: '打款明细',
  note: '处理说明',
  compensation: '补偿（分）',
  customerBalance: '客户余额（分）',
};

/** The fields whose value differs between before and after, for the log's detail. */
export function changedFields(
  before: unknown,
  after: unknown,
): Array<{ field: string; before: unknown; after: unknown }> {
  const b = before && typeof before === 'object' ? (before as Record<string, unknown>) : {};
  const a = after && typeof after === 'object' ? (after as Record<string, unknown>) : {};
  const out: Array<{ field: string; before: unknown; after: unknown }> = [];
  for (const field of new Set([...Object.keys(b), ...Object.keys(a)])) {
    if (JSON.stringify(b[field]) !== JSON.stringify(a[field])) out.push({ field, before: b[field], after: a[field] });
  }
  return out;
}
