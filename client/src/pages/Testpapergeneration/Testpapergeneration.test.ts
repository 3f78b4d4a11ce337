// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, vModelText, withDirectives, type App } from 'vue';
import { createTestpapergenerationPage, type AssemblyRow } from './Testpapergeneration';

/**
 * Kept outside the test so that the cleanup can unmount the form even when an expectation fails
 * halfway.
 */
let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

/** The form's number fields, bound to the rows the way the view binds them (v-model on type number). */
function mountFields() {
  const page = createTestpapergenerationPage();
  // On a number input `vModelText` hands over a number, but an empty string once the field is
  // cleared, so the total has to cope with both.
  const field = (row: AssemblyRow, key: 'inputValue' | 'inputValue2') =>
    withDirectives(
      h('input', {
        type: 'number',
        'onUpdate:modelValue': (value: AssemblyRow[typeof key]) => {
          row[key] = value;
        },
      }),
      [[vModelText, row[key]]],
    );
  const Fields = defineComponent({
    // Two fields per row in order: row r owns inputs 2r and 2r + 1, so indexes 6 and 7 belong to
    // the fourth row.
    render: () =>
      h(
        'div',
        page.state.secondSection.flatMap((row) => [field(row, 'inputValue'), field(row, 'inputValue2')]),
      ),
  });
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp(Fields);
  app.mount(root);
  const inputs = [...root.querySelectorAll('input')];
  async function type(index: number, text: string) {
    // Setting `value` from code fires no event, so the input event is dispatched by hand;
    // `nextTick` then waits for the re-render.
    inputs[index].value = text;
    inputs[index].dispatchEvent(new Event('input'));
    await nextTick();
  }
  return { page, type };
}

describe('paper assembly form', () => {
  it('keeps the total live while numbers are typed into the fields and cleared again', async () => {
    const form = mountFields();
    expect(form.page.total.value).toBe(0);
    const typed: [number, string][] = [
      [0, '2'],
      [1, '3'],
      [2, '4'],
      [3, '5'],
      [6, '1'],
      [7, '0'],
    ];
    for (const [index, text] of typed) await form.type(index, text);
    // The total adds the products of the rows: 2 × 3 + 4 × 5 + 1 × 0 = 26, with the untouched
    // third row adding nothing.
    expect(form.page.total.value).toBe(26);
    await form.type(2, '');
    // With its first field empty the second row counts as 0, which leaves 2 × 3 = 6 and not NaN.
    expect(form.page.total.value).toBe(6);
  });
});
