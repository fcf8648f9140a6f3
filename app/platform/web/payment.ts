import type { HttpClient, Payment, PaymentFailure, PaymentParams } from '../types';
import { settings as appSettings, type Settings } from '../../settings';
import { overlays } from './overlays';
import { apiAddress } from '../../services/apiAddress';

export const SANDBOX_SETTLE_PATH = 'dev/pay/settle';

const failure = (errCode: number, errMsg: string): PaymentFailure => ({ errCode, errMsg });

/** How often the payment call looks whether the confirmation window was closed without an answer. */
const CLOSED_POLL_MS = 500;

/**
 * A WeChat Pay stand-in's confirmation page in a window of its own, as the phone hands over to
 * WeChat: it checks the parameters, pays or cancels, and tells this window how it went.
 */
function payOnConfirmPage(page: string, params: PaymentParams): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const url = new URL(page);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
    const win = window.open(url.toString(), 'kelvaro-wechat-pay');
    if (!win) {
      reject(failure(-1, 'requestPayment:fail window blocked'));
      return;
    }
    const done = (settle: () => void) => {
      window.removeEventListener('message', onMessage);
      clearInterval(closedTimer);
      settle();
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== win || event.origin !== url.origin) return;
      const result = (event.data as { wechatPay?: unknown } | null)?.wechatPay;
      if (result === 'ok') done(resolve);
      else if (result === 'cancel') done(() => reject(failure(-100, 'requestPayment:fail cancel')));
      else done(() => reject(failure(-1, 'requestPayment:fail')));
    };
    window.addEventListener('message', onMessage);
    // closed without a word: the user left WeChat Pay
    const closedTimer = setInterval(() => {
      if (win.closed) done(() => reject(failure(-100, 'requestPayment:fail cancel')));
    }, CLOSED_POLL_MS);
  });
}

/**
 * WeChat Pay does not exist in a browser: the web build shows a sandbox payment sheet instead, or
 * (a development setting) a WeChat Pay stand-in's confirmation page.
 * "确认支付" asks the server's sandbox to settle the prepay (it checks the parameters'
 * signature); "取消" reports the user's cancel (-100). A server without the sandbox (production
 * mode) answers 404, and the payment fails.
 */
export function createWebPayment(http: HttpClient, settings: Pick<Settings, 'apiBase'> & Partial<Pick<Settings, 'payConfirmPage'>> = appSettings): Payment {
  async function settle(params: PaymentParams): Promise<void> {
    let res;
    try {
      res = await http.request<{ success?: unknown; msg?: unknown }>({
        url: apiAddress(settings.apiBase, SANDBOX_SETTLE_PATH),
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
      if (settings.payConfirmPage) return payOnConfirmPage(settings.payConfirmPage, params);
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
