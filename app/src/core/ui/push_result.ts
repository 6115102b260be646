import { router, useLocalSearchParams, type Href } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

/** The route parameter that carries a pushed page's registry id. */
export const pushIdParam = 'rid';

type Pending = { resolve: (value: unknown) => void };

let nextId = 1;
const argsById = new Map<string, unknown>();
const pendingById = new Map<string, Pending>();

function newId(): string {
  return `p${Date.now().toString(36)}${(nextId++).toString(36)}`;
}

/** Adds the registry id to a route: "/tool/x" → "/tool/x?rid=…". */
export function withPushId(href: string, id: string): string {
  const [path, hash] = href.split('#', 2);
  const sep = path.includes('?') ? '&' : '?';
  return `${path}${sep}${pushIdParam}=${encodeURIComponent(id)}${hash !== undefined ? `#${hash}` : ''}`;
}

/**
 * Keeps arguments that cannot go in a URL (objects, callbacks) until the page
 * that reads them is gone; gives the id to put in its route.
 */
export function putRouteArgs(args: unknown): string {
  const id = newId();
  argsById.set(id, args);
  return id;
}

/** The arguments stored under an id; undefined when there are none (for instance after a web reload). */
export function routeArgs<T>(id: string | undefined): T | undefined {
  return id === undefined ? undefined : (argsById.get(id) as T | undefined);
}

/**
 * Pushes a page and waits for its answer. Resolves with the value the page
 * gives to `resolvePushed`, or undefined when the page closes without one.
 */
export function pushForResult<T>(href: string, args?: unknown): Promise<T | undefined> {
  const id = putRouteArgs(args);
  const result = new Promise<T | undefined>((resolve) => {
    pendingById.set(id, { resolve: resolve as (value: unknown) => void });
  });
  router.push(withPushId(href, id) as Href);
  return result;
}

/** Gives the pushing page its answer (once; later calls change nothing). */
export function resolvePushed(id: string | undefined, value: unknown): void {
  if (id === undefined) return;
  const pending = pendingById.get(id);
  if (!pending) return;
  pendingById.delete(id);
  pending.resolve(value);
}

/** Forgets the page's arguments and answers undefined if it has not answered. */
export function releasePushed(id: string | undefined): void {
  if (id === undefined) return;
  resolvePushed(id, undefined);
  argsById.delete(id);
}

/**
 * For a pushed page: its arguments, and `finish(value)` which answers the
 * pushing page and pops this one. Leaving the page any other way answers
 * undefined.
 */
export function usePushedPage<A = unknown, R = unknown>(): {
  id: string | undefined;
  args: A | undefined;
  finish: (value: R) => void;
} {
  const params = useLocalSearchParams<Record<string, string | string[]>>();
  const raw = params[pushIdParam];
  const id = Array.isArray(raw) ? raw[0] : raw;
  const idRef = useRef(id);
  idRef.current = id;
  useEffect(() => () => releasePushed(idRef.current), []);
  const finish = useCallback((value: R) => {
    resolvePushed(idRef.current, value);
    if (router.canGoBack()) router.back();
  }, []);
  return { id, args: routeArgs<A>(id), finish };
}
