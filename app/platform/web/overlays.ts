import { reactive } from 'vue';

/**
 * Pop-ups the web platform draws itself (the shell renders them): Vant offers no call-style
 * action sheet, and the payment sheet stands in for the WeChat Pay app.
 */
export interface ActionSheetRequest {
  items: string[];
  choose(index: number): void;
  dismiss(): void;
}

export interface PaymentSheetRequest {
  merchant: string;
  amount: string;
  confirm(): void;
  cancel(): void;
}

export const overlays = reactive<{
  actionSheet: ActionSheetRequest | null;
  paymentSheet: PaymentSheetRequest | null;
}>({ actionSheet: null, paymentSheet: null });
