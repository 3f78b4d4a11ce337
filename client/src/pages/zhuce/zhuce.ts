/*
 * Holds the registration form's state and the actions on it. Typed text is cut to its field's
 * limit on the way in, and getters derive the form's validity and the code button's label from
 * what is kept. Asking for a code starts the countdown only after the server accepts; registering
 * posts the fields, stores the phone and goes back after a short delay. Requests, notices, timers
 * and navigation all come from the page context.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { NEW_PASSWORD_MIN } from '../../model/password';
import { PHONE_NOTICE } from '../../model/phone';
import { StorageKeys } from '../../page/storageKeys';
import { codeButtonText, COUNTDOWN_START, limit, startCountdown } from './codeCountdown';

export const PHONE_MAX = 11;
export const CODE_MAX = 4;
export const AGREEMENT_NOTICE = '请勾选同意协议';

type Field = 'phoneNumber' | 'verificationCode' | 'password' | 'inviteCode';
/**
 * Infinity means no cut: a 40-character password stays whole.
 */
const LIMITS: Record<Field, number> = {
  phoneNumber: PHONE_MAX,
  verificationCode: CODE_MAX,
  password: Infinity,
  inviteCode: Infinity,
};

/**
 * Turns an answer of unknown type into notice text: null and undefined give an empty string, and
 * the number 5 gives "5".
 */
function shown(data: unknown): string {
  return typeof data === 'string' ? data : String(data ?? '');
}

export function createZhucePage(ctx: PageContext) {
  const state = reactive({
    phoneNumber: '',
    verificationCode: '',
    password: '',
    inviteCode: '',
    isAgreementChecked: false,
    isCountingDown: false,
    countdown: COUNTDOWN_START,
    /** A code request on its way: a second tap would ask for a second SMS. */
    sendingCode: false,
    // Reading through this, the reactive proxy, lets views follow changes to phoneNumber. Only the
    // length is tested.
    get phoneValid(): boolean {
      return this.phoneNumber.length === PHONE_MAX;
    },
    get isFormValid(): boolean {
      return (
        this.phoneValid &&
        this.verificationCode.length === CODE_MAX &&
        this.password.length >= NEW_PASSWORD_MIN &&
        this.isAgreementChecked
      );
    },
    get codeButtonText(): string {
      return codeButtonText(this);
    },
  });

  return {
    state,
    input(field: Field, value: string) {
      state[field] = limit(value, LIMITS[field]);
    },
    clearPassword() {
      state.password = '';
    },
    toggleAgreement() {
      state.isAgreementChecked = !state.isAgreementChecked;
    },
    requestCode() {
      // The two flags cover successive spans: sendingCode from tap to answer, isCountingDown from
      // there to the end of the wait.
      if (state.isCountingDown || state.sendingCode) return;
      if (!state.phoneValid) {
        ctx.notices.toast({ title: PHONE_NOTICE, icon: 'none', position: 'bottom' });
        return;
      }
      state.sendingCode = true;
      const call = ctx.request(
        'users/send',
        'post',
        { phone: state.phoneNumber, type: '1' },
        ctx.headers.json(),
      );
      // Runs on success and failure alike; left set after a refusal, the flag would block every
      // later request.
      call.finally(() => (state.sendingCode = false));
      // The wait starts once a code is on its way; a refused request ("该手机号已注册") can be corrected.
      call.then((answer) => {
        startCountdown(state, ctx.timers);
        ctx.notices.toast({ title: shown(answer.data), icon: 'success' });
      });
    },
    register() {
      if (!state.isAgreementChecked) {
        ctx.notices.toast({ title: AGREEMENT_NOTICE, icon: 'none', position: 'bottom' });
        return;
      }
      // The other checks only colour the button; the server judges the fields.
      const body = {
        capCode: state.verificationCode,
        password: state.password,
        phone: state.phoneNumber,
        invitationCode: state.inviteCode,
      };
      ctx.request('users/register', 'post', body, ctx.headers.json()).then((answer) => {
        // Uses the phone that was sent, since the field may have been edited while the answer was
        // awaited.
        ctx.storage.set(StorageKeys.registeredPhone, body.phone);
        ctx.notices.toast({ title: shown(answer.data), icon: 'success' });
        ctx.timers.setTimeout(() => ctx.nav.back(1), 200);
      });
    },
    openPrivacy() {
      ctx.nav.push('/pages/yinsizhengce/yinsizhengce');
    },
    openService() {
      ctx.nav.push('/pages/fuwuxieyi/fuwuxieyi');
    },
  };
}

export type ZhucePage = ReturnType<typeof createZhucePage>;
