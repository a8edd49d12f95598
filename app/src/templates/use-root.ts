/*
 * Shares one Root through Vue's injection; useRoot throws at once when none was provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { Root } from '../root';

export const ROOT_KEY: InjectionKey<Root> = Symbol('root');

export function useRoot(): Root {
  const root = inject(ROOT_KEY);
  if (!root) throw new Error('The composition root was not provided');
  return root;
}
