/*
 * Builds the model of a page that presents one package: its types, its subjects, its price terms
 * and a support contact to copy. The page starts on sample data; onLoad then asks the server for
 * the package, and the answer replaces title, tags, types and subjects together and picks the
 * first subject. Choosing another type repeats the request with that type's id, so one load
 * function serves both paths. Selection and tab live in the reactive state, the package id and the
 * request counter in the closure around it, and save hands on the picked subjects.
 */
import { reactive } from 'vue';
import type { PageContext } from '../../page/context';
import { isActiveType, type ActiveType } from '../../model/activeType';
import { saveChosenSubjects } from '../ChooseExam-one/ChooseExam-one';

export interface PackageTypeRecord {
  setMealId: string;
  typeId: string;
  typeName: string;
  checked: boolean | number;
  /** Set from the console; 0 or absent shows nothing. */
  priceCents?: number;
  durationDays?: number;
}

/** "¥199.00 · 有效期 365 天" for the type that has them; '' when it has neither. */
export function typeTerms(record: PackageTypeRecord | undefined): string {
  if (!record) return '';
  const parts: string[] = [];
  const price = Number(record.priceCents ?? 0);
  const days = Number(record.durationDays ?? 0);
  // Only a whole, positive number of cents is shown: 19900 gives ¥199.00, while 0, a negative, a
  // fraction or text that is not a number (NaN) adds no part. isTypeRecord does not look at this
  // field, so a malformed price is stopped here.
  if (Number.isInteger(price) && price > 0) parts.push(`¥${(price / 100).toFixed(2)}`);
  if (Number.isInteger(days) && days > 0) parts.push(`有效期 ${days} 天`);
  return parts.join(' · ');
}

interface PackageAnswer {
  name?: unknown;
  tagList?: unknown;
  mobileShowImg?: unknown;
  typeList?: unknown;
  specList?: unknown;
}

export const COPIED_TEXT = '已复制客服微信';
export const TAB_PACKAGE = '套餐';
export const TAB_INTRO = '介绍';
/**
 * Keyed by the tab captions. Tab is derived from these keys, so a new tab needs its position here
 * before setTab accepts it.
 */
const UNDERLINE = { [TAB_PACKAGE]: 0, [TAB_INTRO]: 180 } as const;
export type Tab = keyof typeof UNDERLINE;

export const INTRO_PICTURES = [
  '/profile/%E4%BB%8B%E7%BB%8D.png',
  '/profile/%E5%B8%B8%E8%A7%81%E9%97%AE%E9%A2%98.png',
];

// Shown until the first answer arrives: a believable package, never real ids.
const SAMPLE_TAGS = ['真题解析', '章节精练', '高频考点', '模考冲刺'];
const SAMPLE_LABELS: PackageTypeRecord[] = [
  { setMealId: '', typeId: '', typeName: '全科版', checked: true },
  { setMealId: '', typeId: '', typeName: '单科版', checked: false },
];
const SAMPLE_SUBJECTS = ['综合知识', '专业实务', '法律法规', '案例分析', '历年真题', '模拟冲刺'].map(
  (specName, i): ActiveType => ({ specid: '', setMealId: '', specName, sample: i }),
);

/**
 * Vouches for typeId and typeName alone. The other fields may still be absent or of another kind:
 * chooseType has packageId to fall back on for setMealId, and typeTerms converts its numbers
 * itself.
 */
function isTypeRecord(value: unknown): value is PackageTypeRecord {
  const v = value as Record<string, unknown> | null;
  return !!v && typeof v === 'object' && typeof v.typeId === 'string' && typeof v.typeName === 'string';
}

export function createGoumaiyemianPage(ctx: PageContext) {
  const state = reactive({
    systemBarHeight: ctx.system.statusBarHeight,
    title: '',
    tags: [...SAMPLE_TAGS],
    topImage: '/static/logo.png',
    labels: SAMPLE_LABELS.map((label) => ({ ...label })),
    subjects: SAMPLE_SUBJECTS.map((subject) => ({ ...subject })),
    selectedSubjects: [] as ActiveType[],
    activeTab: TAB_PACKAGE as Tab,
    underlineLeft: 0,
    /** Whether the header picture is still the sample one. */
    sample: true,
  });
  let packageId = '';
  /** Counts package requests; only the answer to the latest one fills the page. */
  let latestLoad = 0;

  /** A path is on the image host; a bare file name is under the server's static folder. */
  function pictureAddress(file: string): string {
    return file.startsWith('/') ? ctx.settings.ImageHostUrl + file : ctx.addresses.$StaticUrl + file;
  }

  function load(setmealId: string, typeId: string | undefined, first: boolean) {
    // Answers may arrive out of order. With loads 1 and 2 sent, the answer to 1 finds latestLoad
    // at 2 and is dropped, even when it comes last.
    const thisLoad = ++latestLoad;
    const body: Record<string, string> = { setmealId };
    if (typeId !== undefined) body.setmealTypeId = typeId;
    ctx
      .request<PackageAnswer>('classify/setmeal/info', 'post', body, ctx.headers.jsonNoToken())
      .then(({ data }) => {
        if (!data || typeof data !== 'object' || thisLoad !== latestLoad) return;
        state.title = typeof data.name === 'string' ? data.name : '';
        state.tags = Array.isArray(data.tagList) ? data.tagList.filter((t) => typeof t === 'string') : [];
        // The header picture is taken from the first load alone, so switching types leaves it in
        // place. Without a usable file name the sample picture and its flag stay.
        if (first && typeof data.mobileShowImg === 'string' && data.mobileShowImg) {
          state.topImage = pictureAddress(data.mobileShowImg);
          state.sample = false;
        }
        state.labels = Array.isArray(data.typeList) ? data.typeList.filter(isTypeRecord) : [];
        state.subjects = Array.isArray(data.specList) ? data.specList.filter(isActiveType) : [];
        state.selectedSubjects = [];
        // Taken from state.subjects, so the selection holds the very object the list shows;
        // isPicked and toggleSubject compare by object, not by specid.
        if (state.subjects.length > 0) state.selectedSubjects.push(state.subjects[0]);
      });
  }

  return {
    state,
    /** The terms of the type the answer describes. */
    terms: () => typeTerms(state.labels.find((l) => l.checked === true || l.checked === 1)),
    introPictures: INTRO_PICTURES.map((p) => ctx.settings.ImageHostUrl + p),
    onLoad(query: Record<string, string>) {
      packageId = query.class ?? '';
      load(packageId, undefined, true);
    },
    chooseType(label: PackageTypeRecord) {
      // The sample chips name no package: nothing to ask for.
      if (!label.typeId) return;
      // The old picks belong to a list about to be replaced, so they are cleared at once; nothing
      // is preselected until the answer arrives.
      state.selectedSubjects = [];
      load(label.setMealId || packageId, label.typeId, false);
    },
    isPicked: (subject: ActiveType) => state.selectedSubjects.includes(subject),
    toggleSubject(subject: ActiveType) {
      const index = state.selectedSubjects.indexOf(subject);
      if (index >= 0) state.selectedSubjects.splice(index, 1);
      else state.selectedSubjects.push(subject);
    },
    isTypeChecked: (label: PackageTypeRecord) => label.checked === true || label.checked === 1,
    setTab(tab: Tab) {
      state.activeTab = tab;
      state.underlineLeft = UNDERLINE[tab];
    },
    consult() {
      ctx.clipboard.copy(ctx.settings.SupportContact).then(
        () => ctx.notices.toast({ title: COPIED_TEXT, icon: 'success', duration: 2000 }),
        (error: unknown) => ctx.reportError(error),
      );
    },
    save() {
      // Only real subjects can be saved; the samples carry no id.
      saveChosenSubjects(
        ctx,
        state.selectedSubjects.filter((s) => s.specid !== ''),
      );
    },
    back: () => ctx.nav.back(1),
  };
}

export type GoumaiyemianPage = ReturnType<typeof createGoumaiyemianPage>;
