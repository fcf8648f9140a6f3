import type { MessageKind } from '../../providerSettings';

export type { MessageKind };

/**
 * Every message the server sends, in one place: the parameters each template takes (in the
 * order a gateway's numbered template fills them) and its whole text as the user reads it, the
 * signature first. Each gateway's template, registered there, carries the same text.
 */
export const MESSAGE_TEMPLATES: Record<MessageKind, { params: readonly string[]; text: (p: Record<string, string>) => string }> = {
  login: {
    params: ['code'],
    text: (p) => `【Kelvaro】您的验证码为${p.code}，5分钟内有效。如非本人操作，请忽略本短信，切勿将验证码告知他人。`,
  },
  orderPaid: {
    params: ['spot', 'ticket', 'day', 'count', 'codes'],
    text: (p) => `【Kelvaro】您已成功预订${p.spot}${p.ticket}，出游日期${p.day}，共${p.count}张，入园码${p.codes}，请于出游当日凭入园码入园。`,
  },
  refundApproved: {
    params: ['product', 'amount'],
    text: (p) => `【Kelvaro】您的订单${p.product}退款申请已通过，退款${p.amount}元将在1~3个工作日内退回原账户。`,
  },
  refundRefused: {
    params: ['product'],
    text: (p) => `【Kelvaro】您的订单${p.product}退款申请未通过，如有疑问请联系客服。`,
  },
  admitted: {
    params: ['spot', 'time', 'count'],
    text: (p) => `【Kelvaro】您已于${p.time}检票进入${p.spot}，共${p.count}人，祝您游玩愉快。`,
  },
};

/** A message's whole text, its parameters filled in. */
export function messageText(kind: MessageKind, params: Record<string, string>): string {
  return MESSAGE_TEMPLATES[kind].text(params);
}

/** The parameters in the template's order (a numbered template's {1}, {2}, …). */
export function orderedParams(kind: MessageKind, params: Record<string, string>): string[] {
  return MESSAGE_TEMPLATES[kind].params.map((name) => params[name] ?? '');
}
