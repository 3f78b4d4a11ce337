// The mutation checker compiles client and server together with plain tsc, which cannot read
// single-file components; the page models only need their default export to exist.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
