import { reactive } from 'vue';
import type { PageContext } from '../../page/context';

export const PHONE_LENGTH = 11;

const digits = (value: string) => value.replace(/[^0-9]/g, '');

function shown(data: unknown): string {
  return typeof data === 'string' ? data : String(data ?? '');
}

export function createBindphonenumberPage(ctx: PageContext) {
  const state = reactive({
    phoneNumber: '',
    verificationCode: '',
    isPhoneNumberValid: false,
    get canConfirm(): boolean {
      return this.isPhoneNumberValid && this.verificationCode !== '';
    },
  });

  return {
    state,
    inputPhone(value: string) {
      state.phoneNumber = digits(value).slice(0, PHONE_LENGTH);
      state.isPhoneNumberValid = state.phoneNumber.length === PHONE_LENGTH;
    },
    inputCode(value: string) {
      state.verificationCode = digits(value);
    },
    /** "获取验证码": every tap with a valid number asks again; there is no countdown here. */
    requestCode() {
      if (!state.isPhoneNumberValid) return;
      ctx
        .request('users/send', 'post', { phone: state.phoneNumber }, ctx.headers.json())
        .then((answer) => ctx.notices.toast({ title: shown(answer.data), icon: 'success' }));
    },
    /** "确定": the entry is confirmed on the device; the page stays. */
    confirm() {
      if (!state.canConfirm) return;
      ctx.notices.toast({ title: '信息已提交', icon: 'success' });
    },
    /** The back icon opens a fresh profile page on top rather than going back. */
    back() {
      ctx.nav.push('/pages/gerenxinxi/gerenxinxi');
    },
  };
}

export type BindphonenumberPage = ReturnType<typeof createBindphonenumberPage>;
