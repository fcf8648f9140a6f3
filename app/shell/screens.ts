import type { Screen } from '../framework/pageStack';
import type { PageFactory } from '../framework/page';
import { ENTRY_PAGE } from '../services/pagePaths';
import homeModel from '../pages/index/index.ts';
import homeView from '../pages/index/index.vue';

// Each screen is app/<page path>.ts (model) beside app/<page path>.vue (view); both are loaded
// lazily, so every screen is its own chunk. A page without both files has no screen yet.
// The home screen's pair comes with the shell (its code is in the first download anyway): the
// first screen then waits for no module look-up, which would wait its turn behind the page's
// other tasks. The map of all the others comes when first asked for (or when the home screen
// is idle).

type Files = { model: () => Promise<{ default: unknown }>; view: () => Promise<{ default: unknown }> };

const HOME: Files = { model: async () => ({ default: homeModel }), view: async () => ({ default: homeView }) };

let map: Promise<typeof import('./screenFiles')> | null = null;
const screenMap = () => (map ??= import('./screenFiles'));

async function filesOf(path: string): Promise<Files | null> {
  return path === ENTRY_PAGE ? HOME : (await screenMap()).screenFiles(path);
}

export async function loadScreen(path: string): Promise<Screen | null> {
  const files = await filesOf(path);
  if (!files) return null;
  const [m, v] = await Promise.all([files.model(), files.view()]);
  return { factory: (m as { default: PageFactory }).default, view: v.default };
}

/** Fetches the code of the given screens ahead of a tap, without building them; failures wait for the tap. */
export function prefetchScreens(paths: string[]): void {
  for (const path of paths)
    void filesOf(path)
      .then((files) => files && Promise.all([files.model(), files.view()]))
      .catch(() => undefined);
}
