import { inject, type InjectionKey } from 'vue';
import type { PageContext } from './context';

/** Each page frame provides its page's context to the components inside it. */
export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context');

export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT);
  if (!ctx) throw new Error('component used outside a page');
  return ctx;
}
