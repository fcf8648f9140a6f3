import type { HttpClient, Payment, PaymentFailure, PaymentParams } from '../types';
import { settings as appSettings, type Settings } from '../../settings';
import { overlays } from './overlays';

export const SANDBOX_SETTLE_PATH = 'dev/pay/settle';

const failure = (errCode: number, errMsg: string): PaymentFailure => ({ errCode, errMsg });

/**
 * WeChat Pay does not exist in a browser: the web build shows a sandbox payment sheet instead.
 * "确认支付" asks the server's sandbox to settle the prepay (it checks the parameters'
 * signature); "取消" reports the user's cancel (-100). A server without the sandbox (production
 * mode) answers 404, and the payment fails.
 */
export function createWebPayment(http: HttpClient, settings: Pick<Settings, 'apiBase'> = appSettings): Payment {
  async function settle(params: PaymentParams): Promise<void> {
    let res;
    try {
      res = await http.request<{ success?: unknown; msg?: unknown }>({
        url: settings.apiBase + SANDBOX_SETTLE_PATH,
        method: 'POST',
        header: { 'content-type': 'application/json' },
        data: { ...params },
      });
    } catch {
      throw failure(-1, 'requestPayment:fail network');
    }
    const body = res.data && typeof res.data === 'object' ? res.data : {};
    if (res.statusCode !== 200 || body.success !== true) {
      throw failure(-1, 'requestPayment:fail ' + (typeof body.msg === 'string' && body.msg ? body.msg : `HTTP ${res.statusCode}`));
    }
  }

  return {
    requestPayment(params, info) {
      return new Promise<void>((resolve, reject) => {
        let answered = false;
        const close = () => {
          if (answered) return false;
          answered = true;
          overlays.paymentSheet = null;
          return true;
        };
        overlays.paymentSheet = {
          merchant: info?.merchant || '微信支付',
          amount: info?.amount ?? '',
          confirm() {
            if (close()) settle(params).then(resolve, reject);
          },
          cancel() {
            if (close()) reject(failure(-100, 'requestPayment:fail cancel'));
          },
        };
      });
    },
  };
}
