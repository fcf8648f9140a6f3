import type { Scene } from '../../modules/catalogue/illustrations';

// Which kind of place a spot's demo pictures show, from words in its name; the theme decides
// where the name says nothing. Earlier rules win ("千岛湖温泉度假村" is a hot spring, not a lake).
const RULES: Array<[RegExp, Scene]> = [
  [/温泉/, 'springs'],
  [/博物|展馆|美术馆/, 'museum'],
  [/乐园|度假区|方特|海洋|熊猫|动物|宋城|芙蓉园|Kitty/i, 'park'],
  [/湖|江|漂流|游船|湿地|堰|海/, 'water'],
  [/寺|宫|庙|古镇|古城|长城|村|西递|鼓浪屿|虎丘|陵/, 'temple'],
  [/(?<!公)园$|园林/, 'garden'],
];

// by theme: 自然风光, 人文古迹, 主题乐园, 温泉度假, 博物展馆, 亲子游玩
const BY_THEME: Scene[] = ['mountains', 'temple', 'park', 'springs', 'museum', 'park'];

export function sceneOf(name: string, theme?: number): Scene {
  for (const [re, scene] of RULES) if (re.test(name)) return scene;
  return (theme !== undefined ? BY_THEME[theme] : undefined) ?? 'mountains';
}
