/**
 * What the gate is told about an entry code it scanned or had typed in: admitted, or refused and
 * why. Shared by the server, which decides, and the console's gate screen, which shows it.
 */

/** Why a code does not admit. */
export type GateRefusal =
  | 'used' // admitted before: when, at which gate, by whom
  | 'notToday' // its visit day is another day
  | 'otherSpot' // a ticket of another scenic spot
  | 'refunded'
  | 'cancelled'
  | 'unpaid'
  | 'unknown' // no such code
  | 'forged' // a QR whose signature does not hold (altered, another key, or an old unsigned code)
  | 'ambiguous'; // a typed six-digit code that more than one of today's tickets here carry

export type GateVerdictKind = 'admitted' | GateRefusal;

/** The headline the gate screen shows, large, for each verdict. */
export const GATE_VERDICT_TEXT: Record<GateVerdictKind, string> = {
  admitted: '核销成功',
  used: '门票已使用',
  notToday: '非当日门票',
  otherSpot: '非本景区门票',
  refunded: '订单已退款',
  cancelled: '订单已取消',
  unpaid: '订单未支付',
  unknown: '门票不存在',
  forged: '二维码无效',
  ambiguous: '券码重复,请扫描二维码',
};

/** The ticket a verdict is about, as far as the gate may see it. */
export interface GateTicket {
  /** The scenic spot's name. */
  spot: string;
  /** The ticket's name, as the order shows it. */
  ticket: string;
  /** The visit day, YYYY-MM-DD (China calendar). */
  visitDay: string;
  /** Tickets of the order that have not been admitted yet (after this admission). */
  left: number;
  /** Tickets on the order. */
  total: number;
  /** The visitors named on the order. */
  visitors: string[];
  /** The order's number. */
  orderNo: string;
}

/** An earlier admission of the code. */
export interface GateUse {
  /** China wall-clock time, YYYY-MM-DD HH:mm:ss. */
  at: string;
  /** The gate it passed. */
  gate: string;
  /** The staff member who admitted it. */
  by: string;
}

export interface GateVerdict {
  verdict: GateVerdictKind;
  /** One line for the gate: the headline and what it rests on. */
  message: string;
  /** The ticket, when the code was found and belongs to this spot. */
  ticket?: GateTicket;
  /** The earlier admission, for `used`. */
  used?: GateUse;
  /** China wall-clock time of this admission, for `admitted`. */
  admittedAt?: string;
}
