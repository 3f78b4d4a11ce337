import { computed, reactive } from 'vue';

export interface AssemblyRow {
  label: string;
  inputValue: string;
  inputValue2: string;
}

/** A typed number; an empty or unreadable field counts as 0. */
function numberOf(text: string): number {
  const value = Number(text);
  return text.trim() === '' || !Number.isFinite(value) ? 0 : value;
}

export function totalOf(rows: readonly AssemblyRow[]): number {
  return rows.reduce((sum, row) => sum + numberOf(row.inputValue) * numberOf(row.inputValue2), 0);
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
