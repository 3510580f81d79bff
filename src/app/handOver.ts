/**
 * What a module is handed: a view of the app with only the members it names, each looked up
 * when used (so the modules can be built in any order and a member replaced later is the one
 * seen) and nothing else; a member not handed is not there at all.
 */
import type { AppContext } from './context';

export type Handed<K extends keyof AppContext> = Pick<AppContext, K>;

/**
 * A view of the app, or of a view of it (the screens hand their parts members of their own
 * view). The names alone say what is handed: the view's type is never taken from where it goes.
 */
export function handOver<A extends Partial<AppContext>, K extends keyof A & keyof AppContext>(app: A, first: K, ...more: K[]): Pick<A, NoInfer<K>> {
  const view = {} as Pick<A, K>;
  for (const name of new Set([first, ...more])) {
    Object.defineProperty(view, name, { get: () => app[name], enumerable: true });
  }
  return Object.freeze(view);
}

/** The names a view holds (for the composition root's own checks). */
export function handedNames(view: object): string[] {
  return Object.keys(view).sort();
}
