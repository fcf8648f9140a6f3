import type { Screen } from '../framework/pageStack';
import type { PageFactory } from '../framework/page';

// Each screen is app/<page path>.ts (model) beside app/<page path>.vue (view); both are loaded
// lazily, so every screen is its own chunk. A page without both files has no screen yet.
const models = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '../pagesA/**/*.ts', '!**/*.test.ts']);
const views = import.meta.glob<{ default: unknown }>(['../pages/**/*.vue', '../pagesA/**/*.vue']);

export async function loadScreen(path: string): Promise<Screen | null> {
  const model = models[`../${path}.ts`];
  const view = views[`../${path}.vue`];
  if (!model || !view) return null;
  const [m, v] = await Promise.all([model(), view()]);
  return { factory: m.default, view: v.default };
}
