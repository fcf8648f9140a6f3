import type { HttpClient, Payment, PaymentFailure } from '../types';

/** WeChat Pay does not exist in a browser; the booking work adds the sandbox sheet here. */
export function createWebPayment(_http: HttpClient): Payment {
  return {
    async requestPayment() {
      const failure: PaymentFailure = { errCode: -1, errMsg: 'requestPayment:fail not available in this build' };
      throw failure;
    },
  };
}
