// The records the console's operations answer with (the envelope's `data`), shared by the server
// that writes them and the console that reads them. Times are China time as text
// ("2026-12-23 10:00:00"); money is yuan as text with two decimals.

import type { SetupStep, StaffRole } from './access';

export interface MeRecord {
  username: string;
  displayName: string;
  role: StaffRole;
  roleText: string;
  totpEnabled: boolean;
  /** What must be done before anything else ('' when nothing). */
  setup: SetupStep;
}

export interface TotpSetupRecord {
  /** Base32, for typing into an authenticator app by hand. */
  secret: string;
  /** otpauth:// address, for its QR code. */
  uri: string;
}

/** One page of a list paged on the server. */
export interface PageOf<T> {
  rows: T[];
  total: number;
  pageNo: number;
  pageSize: number;
}

export const PAGE_SIZES = [10, 20, 50] as const;

export interface StaffRecord {
  id: number;
  username: string;
  displayName: string;
  role: StaffRole;
  roleText: string;
  totpEnabled: boolean;
  mustChangePassword: boolean;
  locked: boolean;
  /** Why it is locked: by an administrator, or until a time after wrong passwords. */
  lockText: string;
  lastLoginAt: string;
  createdAt: string;
  version: number;
}

/** A new account or a reset: the one-time password, shown once. */
export interface OneTimePasswordRecord {
  id: number;
  username: string;
  password: string;
}

export interface AuditRecord {
  id: number;
  createdAt: string;
  staffName: string;
  role: string;
  roleText: string;
  action: string;
  actionText: string;
  recordType: string;
  recordId: string;
  before: unknown;
  after: unknown;
  clientIp: string;
}

/** A published release of the app, as the releases page lists it. */
export interface ReleaseRowRecord {
  version: string;
  /** The update notes phones show (plain text). */
  remark: string;
  /** The package's size in bytes, and its SHA-256 (hexadecimal). */
  size: number;
  sha256: string;
  publishedBy: string;
  publishedAt: string;
  withdrawn: boolean;
  withdrawnBy: string;
  withdrawnAt: string;
  /** The newest release not withdrawn: the only one that can be withdrawn. */
  newest: boolean;
}

export interface RefundQueueRecord {
  applyNo: string;
  appliedAt: string;
  reason: string;
  remark: string;
  /** What the refund would return. */
  amount: string;
  orderNo: string;
  orderState: number;
  orderStateText: string;
  spotName: string;
  productName: string;
  travelDate: string;
  num: number;
  realMoney: string;
  /** The account's mobile and the contact's name. */
  mobile: string;
  linkMan: string;
  /** The refund rule the order was sold under, in the words the app shows. */
  rule: string;
}

export interface RefundDecisionRecord {
  applyNo: string;
  state: 'approved' | 'rejected';
  refundNo: string;
  /** Where the money is: 'processing' at the provider, 'success' back, 'failed' refused there; '' for a refusal. */
  refundState: string;
}

export interface OrderRowRecord {
  orderNo: string;
  createdAt: string;
  spotName: string;
  productName: string;
  travelDate: string;
  num: number;
  realMoney: string;
  state: number;
  stateText: string;
  mobile: string;
  linkMan: string;
  linkPhone: string;
}

export interface SpotOption {
  id: number;
  name: string;
}

export interface OrderDetailRecord {
  order: OrderRowRecord & {
    totalMoney: string;
    couponMoney: string;
    unitPrice: string;
    paidAt: string;
    cancelledAt: string;
    cancelReason: string;
    flashSale: boolean;
    rule: string;
  };
  lines: Array<{ productName: string; unitPrice: string; num: number; total: string }>;
  coupons: Array<{ title: string; value: string }>;
  visitors: Array<{ seq: number; name: string; phone: string; idNumber: string }>;
  payments: Array<{ prepayId: string; amount: string; createdAt: string; settledAt: string; stateText: string }>;
  entryCodes: Array<{ seq: number; code: string; securityCode: string; stateText: string }>;
  refunds: Array<{ applyNo: string; appliedAt: string; reason: string; remark: string; amount: string; state: string; stateText: string; reviewedAt: string; note: string; refundNo: string }>;
  audit: AuditRecord[];
}

export interface CustomerRecord {
  user: { mobile: string; nickname: string; createdAt: string; deleted: boolean };
  coupons: Array<{ code: string; title: string; value: string; statusText: string; startsAt: string; expiresAt: string; source: string }>;
  points: { score: number; lotteryNum: number };
  ledger: Array<{ type: string; score: number; balance: number; createdAt: string }>;
  terms: Array<{ level: number; levelName: string; startsAt: string; endsAt: string; source: string; stateText: string }>;
}
