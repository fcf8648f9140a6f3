import type { PaymentParams } from '../../../protocol/payment';

/** What a prepay is for: the thing paid (`purpose` and its row id), who pays, how much, until when. */
export interface PaymentRequest {
  purpose: string;
  refId: number;
  userId: number;
  amountFen: number;
  expiresAt: number;
  /** What the payer's bill says it was for (the ticket, the membership option); the merchant's name when not given. */
  description?: string;
}

/** Where a trade stands at the provider, as its query answers. */
export interface TradeState {
  /** SUCCESS, NOTPAY, CLOSED, REFUND, REVOKED, USERPAYING, PAYERROR, or MISSING when the provider knows no such trade. */
  state: string;
  mchId: string;
  appId: string;
  amountFen: number | null;
  transactionId: string;
  /** When it was paid (SUCCESS only). */
  paidAt: number | null;
}

/** Where a refund stands at the provider. */
export interface RefundResult {
  /** SUCCESS, PROCESSING, CLOSED or ABNORMAL; MISSING when the provider knows no such refund. */
  status: string;
  /** When the money went back (SUCCESS only). */
  refundedAt: number | null;
}

export interface RefundRequest {
  outTradeNo: string;
  outRefundNo: string;
  amountFen: number;
  /** What the trade took in all. */
  totalFen: number;
  reason: string;
}

/**
 * The payment provider the server charges through, chosen by settings: the sandbox, or WeChat
 * Pay. A provider that keeps state of its own (`remote`) is asked where a prepay stands before an
 * order expires, and told to close one that is no longer wanted.
 */
export interface PaymentProvider {
  name: 'sandbox' | 'wechatpay';
  /** Opens a payment at the provider under our trade number and answers its prepay id. */
  openPrepay(what: PaymentRequest, outTradeNo: string, now: number): Promise<string>;
  /** What the app hands the phone's WeChat Pay to pay a prepay: its signed parameters. */
  appParams(prepayId: string, now: number): PaymentParams;
  /** Asks for money back; a refusal throws with the provider's reason. */
  refund(r: RefundRequest, now: number): Promise<RefundResult>;
  remote?: {
    query(outTradeNo: string): Promise<TradeState>;
    close(outTradeNo: string): Promise<void>;
    queryRefund(outRefundNo: string): Promise<RefundResult>;
  };
}
