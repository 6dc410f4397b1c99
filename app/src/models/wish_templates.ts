/** A ready-made wish: its group ("🎬 影视动漫": an emoji, a space and a name), title and checklist. */
export interface WishTemplate {
  readonly category: string;
  readonly title: string;
  readonly items: readonly string[];
}

/** The nine templates in their display order (five groups). */
export const wishTemplates: readonly WishTemplate[] = [
  {
    category: '🎬 影视动漫',
    title: '番剧打卡',
    items: ['进击的巨人', '鬼灭之刃', '咒术回战', '海贼王', '钢之炼金术师'],
  },
  {
    category: '🎬 影视动漫',
    title: '经典电影片单',
    items: [
      '肖申克的救赎',
      '这个杀手不太冷',
      '千与千寻',
      '星际穿越',
      '楚门的世界',
      '盗梦空间',
      '泰坦尼克号',
      '阿甘正传',
    ],
  },
  {
    category: '📚 学习成长',
    title: '技能学习清单',
    items: ['学一门编程语言', '学会摄影', '学做 10 道菜', '学会游泳', '通过专业认证'],
  },
  { category: '📚 学习成长', title: '读书计划', items: ['百年孤独', '活着', '三体', '人类简史', '小王子'] },
  {
    category: '🌍 旅行探索',
    title: '旅行清单',
    items: ['去日本看樱花', '去冰岛看极光', '去瑞士滑雪', '去大理发呆', '去西藏朝圣'],
  },
  {
    category: '🌍 旅行探索',
    title: '城市打卡',
    items: ['北京', '上海', '成都', '重庆', '西安', '杭州', '昆明', '拉萨'],
  },
  {
    category: '🎯 生活目标',
    title: '年度目标',
    items: ['读完 20 本书', '存 5 万块钱', '减重 5 公斤', '学会一项新技能', '去三个没去过的地方'],
  },
  {
    category: '🏃 运动健康',
    title: '健身计划',
    items: ['每周跑 3 次步', '每天做 50 个俯卧撑', '学会瑜伽', '完成一次马拉松', '体脂率降到 15%'],
  },
  {
    category: '🏃 运动健康',
    title: '跑步目标',
    items: ['5 公里跑进 30 分', '10 公里跑进 60 分', '完成一次半马', '每天晨跑 30 分钟'],
  },
];

export interface WishTemplateGroup {
  readonly category: string;
  readonly templates: readonly WishTemplate[];
}

/** The picker's sections: groups in the order of their first template, templates in table order. */
export function wishTemplateGroups(templates: readonly WishTemplate[] = wishTemplates): WishTemplateGroup[] {
  const groups = new Map<string, WishTemplate[]>();
  for (const t of templates) {
    const list = groups.get(t.category);
    if (list) list.push(t);
    else groups.set(t.category, [t]);
  }
  return [...groups].map(([category, list]) => ({ category, templates: list }));
}
