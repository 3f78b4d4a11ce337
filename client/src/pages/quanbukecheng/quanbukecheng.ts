/** The fixed sample content of the all-courses page, top to bottom. */
export const ALL_COURSES_CONTENT = {
  banner: {
    picture: '/static/kecheng_banner.png',
    caption: '图片描述文字',
    price: '￥298.00',
    icon: '/static/renshu.png',
    count: '99',
  },
  tiles: [
    { picture: '/static/kecheng1.png', icon: '/static/jiage.png', value: '130.58' },
    { picture: '/static/kecheng2.png', icon: '/static/jiage.png', value: '130.58' },
    { picture: '/static/kecheng3.png', icon: '/static/jiage.png', value: '130.58' },
  ],
  contentLabel: '课程内容为:',
  details: '详情',
  choose: '选择课程',
} as const;

/** All courses: sample content only; nothing on it reacts to taps. */
export function createQuanbukechengPage() {
  return { state: {}, content: ALL_COURSES_CONTENT };
}

export type QuanbukechengPage = ReturnType<typeof createQuanbukechengPage>;
