import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue';

/**
 * A component whose file is fetched the first time it is wanted, by a plain import: Vue's async
 * components would bring their own code into the file that uses them. Once in, it stays; a file
 * that did not come is fetched again when next wanted.
 */
export function onDemand(load: () => Promise<{ default: Component }>): { component: ShallowRef<Component | null>; want: () => void } {
  const component = shallowRef<Component | null>(null);
  let asked = false;
  return {
    component,
    want() {
      if (asked) return;
      asked = true;
      load().then(
        (m) => (component.value = markRaw(m.default)),
        () => (asked = false),
      );
    },
  };
}
