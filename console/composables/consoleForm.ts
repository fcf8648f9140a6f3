import { reactive, ref, type Ref } from 'vue';
import type { FormInstance, FormRules } from 'element-plus';
import type { Envelope } from '../../protocol/envelope';
import { refusedField } from '../api/client';

// The console's form: Element Plus rules at each field before anything is sent; a refusal that
// names a field shown at that field (and nothing typed is cleared); a second tap while the request
// is out does nothing.

export interface ConsoleForm<M extends object> {
  model: M;
  rules: FormRules;
  formRef: Ref<FormInstance | undefined>;
  /** The server's message per field, shown by its el-form-item's `error`. */
  errors: Record<string, string>;
  submitting: Ref<boolean>;
  /** Checks the rules, then sends; answers the envelope, or null when the rules stopped it or it was already out. */
  submit(send: (model: M) => Promise<Envelope>): Promise<Envelope | null>;
  /** A message at a field, as the server would put it. */
  setError(field: string, msg: string): void;
  clearErrors(): void;
}

export function useConsoleForm<M extends object>(initial: M, rules: FormRules = {}): ConsoleForm<M> {
  const model = reactive(initial) as M;
  const formRef = ref<FormInstance>();
  const errors = reactive<Record<string, string>>({});
  const submitting = ref(false);

  const clearErrors = () => {
    for (const k of Object.keys(errors)) delete errors[k];
  };

  return {
    model,
    rules,
    formRef,
    errors,
    submitting,
    setError(field, msg) {
      // (Element Plus shows an error it is given again only after it changed)
      errors[field] = '';
      queueMicrotask(() => (errors[field] = msg));
    },
    clearErrors,
    async submit(send) {
      if (submitting.value) return null;
      clearErrors();
      const valid = formRef.value ? await formRef.value.validate().then(() => true, () => false) : true;
      if (!valid) return null;
      submitting.value = true;
      try {
        const env = await send(model);
        const field = refusedField(env);
        if (field) {
          errors[field] = '';
          await Promise.resolve();
          errors[field] = env.msg;
        }
        return env;
      } finally {
        submitting.value = false;
      }
    },
  };
}
