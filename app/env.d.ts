/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_TOVORO_SERVICE_HOST?: string;
  readonly VITE_TOVORO_UPLOAD_STALL_SECONDS?: string;
  /** Built only, for app/early.ts: the app's entry module, its module preloads (comma-separated), the manifest. */
  readonly TOVORO_APP_ENTRY?: string;
  readonly TOVORO_APP_PRELOADS?: string;
  readonly TOVORO_APP_MANIFEST?: string;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}
// A page in a chunk of its own: its logic and view (scripts/page-chunks.ts makes the module).
declare module '*?page' {
  export const logic: import('./page-declaration').PageLogic;
  export const view: import('vue').Component;
}
