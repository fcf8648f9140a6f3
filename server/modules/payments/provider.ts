import type { PaymentParams } from '../../../protocol/payment';

/** What a prepay is for: the thing paid (`purpose` and its row id), who pays, how much, until when. */
export interface PaymentRequest {
  purpose: string;
  refId: number;
  userId: number;
  amountFen: number;
  expiresAt: number;
}

/**
 * The payment provider the server charges through. The sandbox is the only one yet; a real one
 * stands behind the same two calls, chosen by settings.
 */
export interface PaymentProvider {
  /** Opens a payment at the provider and answers its prepay id. */
  openPrepay(what: PaymentRequest, now: number): Promise<string>;
  /** What the app hands the phone's WeChat Pay to pay a prepay: its signed parameters. */
  appParams(prepayId: string, now: number): PaymentParams;
}
