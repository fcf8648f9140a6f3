import { reactive } from 'vue';
import { definePage } from '../../framework/page';
import type { Envelope } from '../../../protocol/envelope';
import { clipText, VISITOR_NAME_MAX } from '../../../protocol/textLength';
import { phoneValidity } from '../../../protocol/validators';
import { VISITOR_PARTY_MAX, VISITOR_PARTY_MIN, visitDateOf, visitorIdCardValidity } from '../../../protocol/visitor';
import { hasToken, readUserInfo } from '../../services/session';
import { NETWORK_ERROR_MSG, successOk } from '../../services/reply';

export type VisitorField = 'name' | 'mobile' | 'idnum';

interface Rule {
  test: (value: string) => boolean;
  message: string;
}

/** Each field's rules in the order they are tried; the first that fails is the field's message. */
export const VISITOR_RULES: Record<VisitorField, Rule[]> = {
  name: [{ test: (v) => v.trim() !== '', message: '请输入姓名' }],
  mobile: [
    { test: (v) => v !== '', message: '请输入手机号' },
    { test: phoneValidity, message: '手机号码不正确' },
  ],
  idnum: [
    { test: (v) => v !== '', message: '请输入身份证号码' },
    { test: visitorIdCardValidity, message: '身份证号码不正确' },
  ],
};

const FIELDS = Object.keys(VISITOR_RULES) as VisitorField[];

export const SUBMIT_LABELS = { first: '提交', sending: '数据提交中', again: '再次提交' } as const;
export const NO_USER_MOBILE = '请先登录或直接输入手机号';

/** A number as the form keeps it: its digits only, at most eleven. */
const mobileDigits = (v: string): string => v.replace(/\D/g, '').slice(0, 11);

/** The visitor registration form. */
export default definePage((ctx) => {
  const { api, ui, storage } = ctx;

  /* eslint-disable @typescript-eslint/no-unnecessary-type-assertion -- these assertions widen the initial values reactive() infers the state from */
  const state = reactive({
    form: {
      // the day in UTC+8 when the screen opened; it does not move while the screen stays open
      visitdate: visitDateOf(Date.now()),
      name: '',
      idnum: '',
      mobile: '',
      num: String(VISITOR_PARTY_MIN),
    },
    errors: { name: '', mobile: '', idnum: '' } as Record<VisitorField, string>,
    submitText: SUBMIT_LABELS.first as string,
    submitting: false,
    showDialog: false,
    dialogMsg: '',
  });
  /* eslint-enable @typescript-eslint/no-unnecessary-type-assertion */

  function validateField(field: VisitorField): boolean {
    const value = state.form[field];
    const failed = VISITOR_RULES[field].find((rule) => !rule.test(value));
    state.errors[field] = failed ? failed.message : '';
    return !failed;
  }

  async function submit(): Promise<void> {
    if (state.submitting) return;
    // every field, so each shows its own message
    const results = FIELDS.map(validateField);
    if (results.includes(false)) return;

    state.submitting = true;
    state.submitText = SUBMIT_LABELS.sending;
    let env: Envelope | null = null;
    try {
      env = await api.post('api/visitor', { ...state.form }, { token: false });
    } catch {
      env = null;
    } finally {
      state.submitting = false;
      state.submitText = SUBMIT_LABELS.again;
    }
    if (!env) return ui.showToast({ title: NETWORK_ERROR_MSG, icon: 'none' });
    const msg = typeof env.msg === 'string' ? env.msg : '';
    if (successOk(env)) {
      state.dialogMsg = msg || '登记成功';
      state.showDialog = true;
      return;
    }
    ui.showToast({ title: msg || '提交失败,请稍后再试', icon: 'none' });
  }

  return {
    state,
    partyMin: VISITOR_PARTY_MIN,
    partyMax: VISITOR_PARTY_MAX,
    validateField,
    /** A field changed: its value as kept, then its rules. */
    setField(field: VisitorField, value: string) {
      state.form[field] = field === 'mobile' ? mobileDigits(value) : field === 'name' ? clipText(value, VISITOR_NAME_MAX) : value.trim();
      validateField(field);
    },
    setNum(value: unknown) {
      const n = Math.trunc(Number(value));
      state.form.num = String(Number.isFinite(n) ? Math.min(VISITOR_PARTY_MAX, Math.max(VISITOR_PARTY_MIN, n)) : VISITOR_PARTY_MIN);
    },
    /** "获取": the signed-in user's number; otherwise the user types it. */
    fetchMobile() {
      const info = readUserInfo(storage);
      const username = hasToken(info) ? info?.username : undefined;
      const mobile = typeof username === 'string' || typeof username === 'number' ? String(username) : '';
      if (!mobile) return ui.showToast({ title: NO_USER_MOBILE, icon: 'none' });
      state.form.mobile = mobileDigits(mobile);
      validateField('mobile');
    },
    submit,
    closeDialog() {
      state.showDialog = false;
    },
  };
});
