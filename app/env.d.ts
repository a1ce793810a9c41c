/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_TOVORO_SERVICE_HOST?: string;
  readonly VITE_TOVORO_UPLOAD_STALL_SECONDS?: string;
}
declare module '*.vue' {
  import type { DefineComponent } from 'vue';

  const component: DefineComponent<object, object, unknown>;
  export default component;
}
