// Every screen's two files, found by page path. This map (one loader per file, with the files
// each one needs) is only wanted once the app leaves the home screen, so it is a chunk of its own.
type Loader = () => Promise<{ default: unknown }>;

const models = import.meta.glob<{ default: unknown }>(['../pages/**/*.ts', '../pagesA/**/*.ts', '!**/*.test.ts']);
const views = import.meta.glob<{ default: unknown }>(['../pages/**/*.vue', '../pagesA/**/*.vue']);

export function screenFiles(path: string): { model: Loader; view: Loader } | null {
  const model = models[`../${path}.ts`];
  const view = views[`../${path}.vue`];
  return model && view ? { model, view } : null;
}
