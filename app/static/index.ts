// The app's own pictures, by name without extension ("shouye", "secondskill", "youji/dianzan", "manghe/houtui", ...).
// Each is a file of its own, fetched by the screen that draws it. The tab bar's icons come as
// markup inside its code (shell/components/TabBar.vue), the home sections' inside theirs
// (components/index/indexTitle.vue, FlashSaleCard.vue).
const pictures = import.meta.glob<string>('./**/*.{svg,png}', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

export function staticPicture(name: string): string {
  return pictures[`./${name}.svg`] ?? pictures[`./${name}.png`] ?? '';
}
