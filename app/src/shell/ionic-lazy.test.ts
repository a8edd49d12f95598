import * as toolkit from '@ionic/vue';
import { describe, expect, it } from 'vitest';
import * as lazy from './ionic-lazy';

interface Declared {
  props?: Record<string, unknown> | string[];
  emits?: string[];
}

const propNames = (component: Declared): string[] =>
  Object.keys(component.props ?? {})
    // The toolkit's icon wrapper is written by hand and has no router link; ours is the generated kind.
    .filter((name) => name !== 'routerLink')
    .sort();

const wrappers = Object.entries(lazy) as [string, Declared][];

/** Element properties that our generated wrapper passes and the toolkit's hand-written one leaves out. */
const EXTRA: Readonly<Record<string, readonly string[]>> = { IonIcon: ['sanitize'] };

describe('the lazy wrappers', () => {
  it.each(wrappers)("%s declares the props and events of the toolkit's own wrapper", (name, ours) => {
    const theirs = (toolkit as unknown as Record<string, Declared | undefined>)[name];
    expect(theirs, `@ionic/vue no longer exports ${name}`).toBeDefined();
    expect(propNames(ours)).toEqual([...propNames(theirs ?? {}), ...(EXTRA[name] ?? [])].sort());
    expect([...(ours.emits ?? [])].sort()).toEqual([...(theirs?.emits ?? [])].sort());
  });
});
