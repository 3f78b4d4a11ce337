import type { PageNavigator } from '../../platform/navigator';

export type BarEntryKey = 'home' | 'fenlei' | 'zhuye' | 'faxian' | 'wode';

export interface BarEntry {
  key: BarEntryKey;
  label: string;
  icon: string;
  target: string;
  /** Whether the label reacts to taps too, or only the icon. */
  labelTappable: boolean;
  centre: boolean;
}

export const BAR_ENTRIES: readonly BarEntry[] = [
  { key: 'home', label: '首页', icon: 'shouye', target: '../home/home', labelTappable: true, centre: false },
  {
    key: 'fenlei',
    label: '分类',
    icon: 'fenlei',
    target: '../goods_cate/goods_cate',
    labelTappable: true,
    centre: false,
  },
  { key: 'zhuye', label: '测试', icon: 'dt2', target: '../zhuye/zhuye', labelTappable: false, centre: true },
  {
    key: 'faxian',
    label: '发现',
    icon: 'faxian',
    target: '../faxian/faxian',
    labelTappable: true,
    centre: false,
  },
  { key: 'wode', label: '我的', icon: 'wode', target: '../my/my', labelTappable: false, centre: false },
];

/** Icon path of an entry; the centre entry has one image at all times. */
export function entryIcon(entry: BarEntry, active: string | undefined): string {
  if (entry.centre) return `/static/${entry.icon}.png`;
  return entry.key === active ? `/static/${entry.icon}_xuanz.png` : `/static/${entry.icon}.png`;
}

/**
 * The bar's behaviour. Icons are chosen once, when the bar is created: `active` does not change during
 * its page's life. A tap on the hosting page's own entry does nothing; any other replaces the page.
 */
export function createButtomNv(active: string | undefined, nav: Pick<PageNavigator, 'replace'>) {
  const entries = BAR_ENTRIES.map((entry) => ({
    ...entry,
    src: entryIcon(entry, active),
    selected: entry.key === active,
  }));
  function tap(entry: BarEntry, part: 'icon' | 'label') {
    if (part === 'label' && !entry.labelTappable) return;
    if (entry.key === active) return;
    nav.replace(entry.target);
  }
  return { entries, tap };
}
