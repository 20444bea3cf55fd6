/*
 * Builds the router over the shared route table; a caller can pass another history, as tests do.
 */
import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router';
import { routes } from './routes';

export { routes };

export function createAppRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({
    history,
    routes,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  });
}
