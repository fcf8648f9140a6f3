import { afterEach, describe, expect, it } from 'vitest';
import { smsTestServer } from '../../standIns/servers';

type Harness = Awaited<ReturnType<typeof smsTestServer>>;
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a test whose server fails to start does not close the previous test's server a
  // second time.
  h = undefined;
});

const send = async (mobile: string) => (await h!.s.post('api/sendSms', { mobile })).body as { success: boolean; msg: string };
const codesOf = async (mobile: string) =>
  h!.s.db.selectFrom('sms_codes').select(['refused_at']).where('mobile', '=', mobile).orderBy('id').execute();

describe('login codes through an SMS gateway', () => {
  it.each([['tencent' as const], ['aliyun' as const]])('%s: the SDK signs the request, and the code goes as the template parameter', async (gateway) => {
    h = await smsTestServer([gateway]);
    expect(await send('13812345678')).toMatchObject({ success: true, msg: '验证码已发送' });
    const standIn = h[gateway];
    expect(standIn.refusedSignatures).toBe(0);
    expect(standIn.sent).toHaveLength(1);
    const sent = standIn.sent[0]!;
    expect(sent.mobile).toBe('13812345678');
    // One gateway fills its template by position and gets an array, the other gets an object keyed
    // by parameter name.
    const code = Array.isArray(sent.params) ? sent.params[0] : sent.params.code;
    expect(code).toMatch(/^\d{6}$/);
    // the code sent is the one the login takes
    const login = await h.s.post('api/login', { username: '13812345678', sms_code: code, voucher: '', loginType: 'app' });
    expect(login.body.code).toBe(200);
  });

  it.each([
    ['tencent' as const, { KELVARO_SMS_TENCENT_SECRET_KEY: 'not-the-key' }],
    ['aliyun' as const, { KELVARO_SMS_ALIYUN_ACCESS_KEY_SECRET: 'not-the-secret' }],
  ])('%s: a request signed with the wrong key is refused by the gateway, and the user is told it failed', async (gateway, env) => {
    h = await smsTestServer([gateway], env);
    expect(await send('13812345678')).toEqual(expect.objectContaining({ success: false, msg: '短信发送失败,请稍后再试' }));
    expect(h[gateway].refusedSignatures).toBe(1);
    expect(h[gateway].sent).toHaveLength(0);
  });

  // For the Tencent rows, `tencentRefusal` gives 'rate', 'number' and 'balance' in turn; the first
  // two have their own text, while an empty balance reads to the user as a general failure.
  it.each([
    ['tencent' as const, 'LimitExceeded.PhoneNumberDailyLimit', '验证码发送过于频繁,请稍后再试'],
    ['tencent' as const, 'InvalidParameterValue.IncorrectPhoneNumber', '手机号码格式错误'],
    ['tencent' as const, 'FailedOperation.InsufficientBalanceInSmsPackage', '短信发送失败,请稍后再试'],
    ['aliyun' as const, 'isv.BUSINESS_LIMIT_CONTROL', '验证码发送过于频繁,请稍后再试'],
    ['aliyun' as const, 'isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式错误'],
    ['aliyun' as const, 'isv.AMOUNT_NOT_ENOUGH', '短信发送失败,请稍后再试'],
  ])('%s refusing with %s tells the user "%s", and the refused send counts against no limit', async (gateway, providerCode, msg) => {
    h = await smsTestServer([gateway]);
    h[gateway].refuse.set('13812345678', providerCode);
    expect(await send('13812345678')).toMatchObject({ success: false, msg });
    // The test's clock is not moved between the two requests, so the second passes only if the
    // refused one started no wait.
    h[gateway].refuse.delete('13812345678');
    // no 60-second wait after a code that was never sent
    expect(await send('13812345678')).toMatchObject({ success: true });
    expect(await codesOf('13812345678')).toEqual([{ refused_at: h.s.clock.now }, { refused_at: null }]);
  });

  it('tries the next gateway when the first is out of balance, but not when the number itself is refused', async () => {
    h = await smsTestServer(['tencent', 'aliyun']);
    h.tencent.refuse.set('13812345678', 'FailedOperation.InsufficientBalanceInSmsPackage');
    expect(await send('13812345678')).toMatchObject({ success: true });
    expect(h.aliyun.sent.map((m) => m.mobile)).toEqual(['13812345678']);

    h.tencent.refuse.set('13912345678', 'LimitExceeded.PhoneNumberDailyLimit');
    expect(await send('13912345678')).toMatchObject({ success: false, msg: '验证码发送过于频繁,请稍后再试' });
    // Still the one request made for the first number: a rate refusal ends the send without asking
    // the second gateway.
    expect(h.aliyun.requests).toBe(1);
  });
});
