/** WeChat Pay app-payment parameters: what the server's prepay answers and the app hands to WeChat Pay. */
export interface PaymentParams {
  appid: string;
  noncestr: string;
  package: string;
  partnerid: string;
  prepayid: string;
  timestamp: string;
  sign: string;
}

export const PAY_PACKAGE = 'Sign=WXPay';
