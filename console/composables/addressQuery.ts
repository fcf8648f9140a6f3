import type { Router, RouteLocationNormalizedLoaded } from 'vue-router';
import type { AddressQuery } from './pagedQuery';

/** A table page's filters and page kept in its address (replaced, so the back button leaves the page). */
export function routeQuery(route: RouteLocationNormalizedLoaded, router: Router): AddressQuery {
  return {
    read: () => ({ ...route.query }),
    write: (query) => {
      const now = JSON.stringify(route.query);
      if (now !== JSON.stringify(query)) void router.replace({ path: route.path, query });
    },
  };
}
