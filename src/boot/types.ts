import type { App } from 'vue';
import type { RouteLocationRaw, Router } from 'vue-router';

// What every start-up step is handed.
export interface BootContext {
  app: App;
  router: Router;
  // Ends the start-up after the calling step and sends the window to the address.
  redirect: (url: string | RouteLocationRaw) => void;
  // The path part of the page's address.
  urlPath: string;
}

export type BootStep = (context: BootContext) => void | Promise<void>;

export interface BootModule {
  default?: unknown;
}
