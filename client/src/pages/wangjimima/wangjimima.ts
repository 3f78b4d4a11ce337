/*
 * Holds the password reset form, sends the code request and the reset, and ends the device's login
 * once the reset succeeds. Input is cut to length on entry, and the getters derive validity from
 * the reactive fields. After a success the token is dropped through one shared function, reached
 * from the delayed close, from unloading, or straight from a late answer, with two flags deciding
 * which of them acts.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { StorageKeys } from '../../page/storageKeys';
import { NEW_PASSWORD_MIN, PASSWORD_MAX } from '../../model/password';
import { codeButtonText, COUNTDOWN_START, limit, startCountdown } from '../zhuce/codeCountdown';

export const PHONE_MAX = 11;
export const CODE_MAX = 4;

type Field = 'phoneNumber' | 'verificationCode' | 'password';
const LIMITS: Record<Field, number> = {
  phoneNumber: PHONE_MAX,
  verificationCode: CODE_MAX,
  password: PASSWORD_MAX,
};

/**
 * Null and undefined become an empty text, so the toast does not show the word "null".
 */
function shown(data: unknown): string {
  return typeof data === 'string' ? data : String(data ?? '');
}

export function createWangjimimaPage(ctx: PageContext) {
  const state = reactive({
    phoneNumber: '',
    verificationCode: '',
    password: '',
    isCountingDown: false,
    countdown: COUNTDOWN_START,
    get phoneValid(): boolean {
      return this.phoneNumber.length === PHONE_MAX;
    },
    get isFormValid(): boolean {
      return (
        this.phoneValid &&
        this.verificationCode.length === CODE_MAX &&
        this.password.length >= NEW_PASSWORD_MIN
      );
    },
    get codeButtonText(): string {
      return codeButtonText(this);
    },
  });

  // The server ended every session of the account; the device follows.
  let tokenToDrop = false;
  let live = true;
  // Clearing the flag first makes a repeat call harmless: the timer drops the token, and the
  // onUnload that follows finds nothing to do. Leaving without a successful reset keeps the token
  // for the same reason.
  function dropToken() {
    if (!tokenToDrop) return;
    tokenToDrop = false;
    ctx.storage.remove(StorageKeys.token);
  }

  return {
    state,
    input(field: Field, value: string) {
      state[field] = limit(value, LIMITS[field]);
    },
    clearPassword() {
      state.password = '';
    },
    requestCode() {
      if (state.isCountingDown || !state.phoneValid) return;
      // The countdown starts before the request, so a second tap is refused without waiting for
      // the answer.
      startCountdown(state, ctx.timers);
      ctx
        .request('users/send', 'post', { phone: state.phoneNumber, type: '0' }, ctx.headers.json())
        .then((answer) => ctx.notices.toast({ title: shown(answer.data), icon: 'success' }));
    },
    confirm() {
      // The checks only colour the button; the server judges the fields.
      const body = { phone: state.phoneNumber, capCode: state.verificationCode, password: state.password };
      ctx.request('users/updatePwd', 'post', body, ctx.headers.json()).then((answer) => {
        ctx.notices.toast({ title: shown(answer.data), icon: 'success' });
        // Must be set before the live check, because dropToken does nothing without it.
        tokenToDrop = true;
        if (!live) {
          dropToken();
          return;
        }
        ctx.timers.setTimeout(() => {
          dropToken();
          ctx.nav.back(1);
        }, 200);
      });
    },
    onUnload() {
      // Left before the short delay ran out: the login still ends on this device.
      live = false;
      dropToken();
    },
  };
}

export type WangjimimaPage = ReturnType<typeof createWangjimimaPage>;
