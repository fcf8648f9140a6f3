// The app's own pictures, by name without extension ("shouye", "secondskill", "youji/dianzan", "manghe/houtui", ...).
// The tab bar's and the home sections' come inside the code, so the first screen waits for no
// picture of its own; every other one is a file of its own, fetched by the screen that draws it.
// (import.meta.glob takes literal patterns only: the two lists are the same names.)
const inline = import.meta.glob<string>('./{shouye,shouyequxiao,faxian,faxianyincang,wode,wodequxiao,secondskill,superhot,hotsale,limittime}.svg', {
  eager: true,
  query: '?inline',
  import: 'default',
});
const files = import.meta.glob<string>(['./**/*.{svg,png}', '!./{shouye,shouyequxiao,faxian,faxianyincang,wode,wodequxiao,secondskill,superhot,hotsale,limittime}.svg'], {
  eager: true,
  query: '?no-inline',
  import: 'default',
});
const pictures: Record<string, string> = { ...files, ...inline };

export function staticPicture(name: string): string {
  return pictures[`./${name}.svg`] ?? pictures[`./${name}.png`] ?? '';
}
