// The app's own pictures, by name without extension ("shouye", "secondskill", "youji/dianzan", "manghe/houtui", ...).
const pictures = import.meta.glob<string>('./**/*.{svg,png}', { eager: true, query: '?url', import: 'default' });

export function staticPicture(name: string): string {
  return pictures[`./${name}.svg`] ?? pictures[`./${name}.png`] ?? '';
}
