// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPageView, unmountPageView } from '../../page/viewTesting';
import { nextTick } from 'vue';
import { createBindphonenumberPage, type BindphonenumberPage } from './Bindphonenumber';
import BindphonenumberView from './Bindphonenumber.vue';

/**
 * Kept without the leading slash, as the page table is keyed; the address to open adds it.
 */
const ROUTE = 'pages/Bindphonenumber/Bindphonenumber';

// Without this, the drawn page would stay in the shared document for the next test.
afterEach(() => {
  unmountPageView();
});

/**
 * The profile page gets no model or view because it just sits below the page being drawn.
 */
function render() {
  const t = mountPageView({
    pages: {
      'pages/gerenxinxi/gerenxinxi': {},
      [ROUTE]: { model: createBindphonenumberPage, view: BindphonenumberView },
    },
    open: ['/pages/gerenxinxi/gerenxinxi', '/' + ROUTE],
    ownHeader: () => true,
  });
  return { root: t.root, page: t.top.model as unknown as BindphonenumberPage };
}

/**
 * Assigning `value` from script fires no event, so the input event is sent by hand; the wait lets
 * Vue redraw.
 */
async function type(field: HTMLInputElement, value: string) {
  field.value = value;
  field.dispatchEvent(new Event('input'));
  await nextTick();
}

describe('phone binding fields', () => {
  it.each([
    ['a letter after digits', 'phone', '138a', '138'],
    ['a dash inside the number', 'phone', '138-0013', '1380013'],
    ['a 12th digit', 'phone', '138001380001', '13800138000'],
    ['a letter in the code', 'code', '12a', '12'],
    ['only a letter in the code', 'code', 'x', ''],
  ])('%s: the field shows what the page keeps', async (_name, field, typed, kept) => {
    const { root, page } = render();
    const input = root.querySelector<HTMLInputElement>(`input[name="${field}"]`)!;
    // Typing in two steps matters: '138' and then '138a' both leave '138' in the state, so the
    // second step changes nothing there, yet the field must still lose the letter.
    await type(input, typed.slice(0, -1));
    await type(input, typed);
    expect(input.value).toBe(kept);
    expect(field === 'phone' ? page.state.phoneNumber : page.state.verificationCode).toBe(kept);
  });
});
