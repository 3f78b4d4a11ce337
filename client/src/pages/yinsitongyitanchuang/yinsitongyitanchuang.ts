import { reactive } from 'vue';

/** The consent popup as a page of its own: blank once the popup is closed, left with back. */
export function createYinsitongyitanchuangPage() {
  const state = reactive({ isAgreementChecked: false });
  return {
    state,
    setAgreement(agreed: boolean) {
      state.isAgreementChecked = agreed;
    },
  };
}

export type YinsitongyitanchuangPage = ReturnType<typeof createYinsitongyitanchuangPage>;
