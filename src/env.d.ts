/// <reference types="vite/client" />
import type { IpcService } from '../bridge/contract';

/**
 * The import above makes this a module, so Window can be extended only inside declare global.
 */
declare global {
  interface Window {
    readonly ipcService: IpcService;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
