/*
 * Checks the course list page, whose class menu and subject filter work on local state alone. Each
 * test opens the page over another one, calls its methods as taps would and reads the state back.
 * The sample course, the course count, the storage and the request count serve as fixed points
 * that no choice may move.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../page/testing';
import { ROUTES } from '../../page/routes';
import type { GenngduokechengPage } from './genngduokecheng';

function open() {
  const app = createTestApp({ storage: { token: 'tok' } });
  app.nav.relaunch('/pages/zhuye/zhuye');
  // Taken once the page underneath is open, so that any request it made on opening is left out of
  // sent().
  const before = app.server.requests.length;
  app.nav.push('/pages/genngduokecheng/genngduokecheng');
  const page = app.nav.top!.model as unknown as GenngduokechengPage;
  return { ...app, page, state: page.state, sent: () => app.server.requests.length - before };
}

/**
 * Reads the stored marks, while checked below asks the page, which compares an option's text with
 * the selected label; the two must agree after a choice.
 */
const flags = (page: GenngduokechengPage) => page.state.classOptions.map((o) => o.flag);
const checked = (page: GenngduokechengPage) =>
  page.state.classOptions.filter((o) => page.isCurrentClass(o)).map((o) => o.text);

describe('course list', () => {
  it('opens under the title 课程 with all classes, both panels closed and nothing chosen', () => {
    const t = open();
    expect(ROUTES.get('pages/genngduokecheng/genngduokecheng')).toMatchObject({
      navigationStyle: 'default',
      title: '课程',
    });
    expect(t.state).toEqual({
      totalCourses: 10,
      dropdownVisible: false,
      filterVisible: false,
      selectedClass: '全部班级',
      classOptions: [
        { text: '班级A', value: 'A', flag: false },
        { text: '班级B', value: 'B', flag: false },
        { text: '班级C', value: 'C', flag: false },
      ],
      subjects: ['语文', '数学', '英语', '物理', '化学'],
      selectedSubjects: [],
    });
    expect(t.page.countLine()).toBe('共计课程: 10');
    // The starting label 全部班级 is not the text of any option, so no class counts as current.
    expect(checked(t.page)).toEqual([]);
    expect(t.sent()).toBe(0);
  });

  it('the class selector opens and closes the menu', () => {
    const t = open();
    t.page.toggleDropdown();
    expect(t.state.dropdownVisible).toBe(true);
    t.page.toggleDropdown();
    expect(t.state.dropdownVisible).toBe(false);
  });

  // Choosing again moves the mark instead of adding one: A then C leaves C alone. Picking the
  // marked class a second time keeps it, unlike a subject, which a second tap removes.
  it.each([
    [['B'], '班级B', [false, true, false]],
    [['A', 'C'], '班级C', [false, false, true]],
    [['C', 'A', 'A'], '班级A', [true, false, false]],
    [['B', 'B'], '班级B', [false, true, false]],
  ])('choosing %j closes the menu on %s, the only marked class', (values, label, marks) => {
    const t = open();
    for (const value of values) {
      t.page.toggleDropdown();
      t.page.chooseClass(value);
      expect(t.state.dropdownVisible).toBe(false);
    }
    expect(t.state.selectedClass).toBe(label);
    expect(flags(t.page)).toEqual(marks);
    t.page.toggleDropdown();
    expect(checked(t.page)).toEqual([label]);
  });

  it('a class that is not in the menu changes nothing', () => {
    const t = open();
    t.page.toggleDropdown();
    t.page.chooseClass('B');
    // Reopened so that the unknown value can be seen to leave the menu open as well; the page
    // returns before it touches the marks, the label or the menu.
    t.page.toggleDropdown();
    t.page.chooseClass('D');
    expect([t.state.selectedClass, t.state.dropdownVisible, flags(t.page)]).toEqual([
      '班级B',
      true,
      [false, true, false],
    ]);
  });

  // A second tap removes a subject and a third adds it again at the end. In the third case 英语 and
  // 数学 are added, 英语 is removed and 化学 is added, leaving 数学, 化学. 历史 is not among the subjects, so
  // its tap is ignored.
  it.each([
    [
      ['数学', '语文'],
      ['数学', '语文'],
    ],
    [['语文', '语文'], []],
    [
      ['英语', '数学', '英语', '化学'],
      ['数学', '化学'],
    ],
    [['物理', '物理', '物理'], ['物理']],
    [
      ['化学', '物理', '英语', '数学', '语文'],
      ['化学', '物理', '英语', '数学', '语文'],
    ],
    [['历史', '数学'], ['数学']],
  ])('tapping %j leaves %j chosen, in the order chosen', (taps, chosen) => {
    const t = open();
    t.page.toggleFilter();
    for (const subject of taps) t.page.toggleSubject(subject);
    expect(t.state.selectedSubjects).toEqual(chosen);
    // Filtering gives the subjects in list order and chosen is in tap order, so both are sorted
    // and only membership is compared.
    expect(t.state.subjects.filter((s) => t.page.isSubjectSelected(s)).sort()).toEqual([...chosen].sort());
  });

  it('重置 after two subjects unchooses both and leaves the panel open', () => {
    const t = open();
    t.page.toggleFilter();
    t.page.toggleSubject('语文');
    t.page.toggleSubject('英语');
    t.page.resetFilter();
    expect(t.state.selectedSubjects).toEqual([]);
    expect(t.state.filterVisible).toBe(true);
    // The list is usable again in the new order.
    t.page.toggleSubject('英语');
    expect(t.state.selectedSubjects).toEqual(['英语']);
  });

  it('确定 closes the panel and keeps the choice for the next opening', () => {
    const t = open();
    t.page.toggleFilter();
    t.page.toggleSubject('物理');
    t.page.toggleSubject('数学');
    t.page.confirmFilter();
    expect(t.state.filterVisible).toBe(false);
    // Closing with the filter button keeps the choice just as 确定 does; only 重置 clears it.
    t.page.toggleFilter();
    expect([t.state.filterVisible, t.state.selectedSubjects]).toEqual([true, ['物理', '数学']]);
    t.page.toggleFilter();
    expect([t.state.filterVisible, t.state.selectedSubjects]).toEqual([false, ['物理', '数学']]);
  });

  it('no choice changes the count or the course, stores anything or asks the server', () => {
    const t = open();
    // A copy, because comparing the page's course with itself would pass even if a choice had
    // changed it.
    const course = { ...t.page.course };
    const stored = t.storage.dump();
    t.page.toggleDropdown();
    t.page.chooseClass('C');
    t.page.toggleFilter();
    t.page.toggleSubject('语文');
    t.page.confirmFilter();
    t.page.toggleFilter();
    t.page.resetFilter();
    expect(t.state.totalCourses).toBe(10);
    expect(t.page.countLine()).toBe('共计课程: 10');
    expect(t.page.course).toEqual(course);
    expect(t.storage.dump()).toEqual(stored);
    expect(t.sent()).toBe(0);
  });
});
