import { computed, reactive } from 'vue';

/** A row's fields: text as typed, or a number once a number field has read it. */
export interface AssemblyRow {
  label: string;
  inputValue: string | number;
  inputValue2: string | number;
}

/** A typed number; an empty or unreadable field counts as 0. */
function numberOf(typed: string | number): number {
  const text = String(typed).trim();
  const value = Number(text);
  return text === '' || !Number.isFinite(value) ? 0 : value;
}

export function totalOf(rows: readonly AssemblyRow[]): number {
  const sum = rows.reduce((acc, row) => acc + numberOf(row.inputValue) * numberOf(row.inputValue2), 0);
  // Decimal fields multiply in binary: 0.1 × 3 must read 0.3, not 0.30000000000000004.
  return Number(sum.toPrecision(12));
}

/** The paper assembly form: it only multiplies and adds what is typed; nothing is sent or stored. */
export function createTestpapergenerationPage() {
  const state = reactive({
    firstInput: '',
    secondInput: '',
    secondSection: ['第一行', '第二行', '第三行', '第四行'].map((label): AssemblyRow => ({
      label,
      inputValue: '',
      inputValue2: '',
    })),
  });
  const total = computed(() => totalOf(state.secondSection));
  return {
    state,
    total,
    setName(text: string) {
      state.firstInput = text;
    },
    setTime(text: string) {
      state.secondInput = text;
    },
    confirm() {
      // Confirming has no visible effect.
    },
  };
}

export type TestpapergenerationPage = ReturnType<typeof createTestpapergenerationPage>;
