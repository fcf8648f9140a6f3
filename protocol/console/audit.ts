// The kinds of staff action the audit log records, with the words the console shows for them.

export const AUDIT_ACTIONS = {
  login: '登录',
  login_failed: '登录失败',
  logout: '退出登录',
  password_change: '修改密码',
  totp_enable: '开启两步验证',
  staff_add: '添加员工',
  staff_role: '修改角色',
  staff_lock: '锁定账号',
  staff_unlock: '解锁账号',
  staff_reset: '重置密码',
  staff_spots: '分配景区',
  refund_approve: '同意退款',
  refund_reject: '驳回退款',
  release_publish: '发布版本',
  release_withdraw: '撤回版本',
  gate_admit: '检票入园',
} as const;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

export const isAuditAction = (value: unknown): value is AuditAction =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(AUDIT_ACTIONS, value);

/** What kind of record an audit row is about. */
export const AUDIT_RECORD_TEXT: Record<string, string> = {
  staff: '员工',
  refund: '退款申请',
  release: '版本',
  entry_code: '门票',
};
