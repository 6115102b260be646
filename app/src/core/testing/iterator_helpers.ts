// Node 20 lacks the global Iterator with its helpers, which the property-test library
// needs. A minimal, lazy stand-in; it does nothing where the engine has them.
type It<T> = Iterator<T> & Iterable<T>;

/**
 * A generator body runs only when a value is asked for, so building a chain reads nothing from
 * `src`.
 */
function* mapped<T, U>(src: It<T>, f: (v: T, i: number) => U): Generator<U> {
  let i = 0;
  for (let r = src.next(); !r.done; r = src.next()) yield f(r.value, i++);
}

function* filtered<T>(src: It<T>, f: (v: T, i: number) => boolean): Generator<T> {
  // Counts the values read, not those kept: if the first is rejected, the second is still tested
  // with index 1.
  let i = 0;
  for (let r = src.next(); !r.done; r = src.next()) if (f(r.value, i++)) yield r.value;
}

function* taken<T>(src: It<T>, n: number): Generator<T> {
  // The count is checked before reading, so `take(2)` reads two values and leaves the third in the
  // source.
  for (let k = 0; k < n; k++) {
    const r = src.next();
    if (r.done) return;
    yield r.value;
  }
}

function* dropped<T>(src: It<T>, n: number): Generator<T> {
  // Skipping waits for the first `next()`; a source that ends within the skipped part yields
  // nothing.
  for (let k = 0; k < n; k++) if (src.next().done) return;
  for (let r = src.next(); !r.done; r = src.next()) yield r.value;
}

/**
 * Needs only `next()`, so it also accepts a bare iterator that `for...of` would refuse.
 */
function* copied<T>(it: Iterator<T>): Generator<T> {
  for (let r = it.next(); !r.done; r = it.next()) yield r.value;
}

if (typeof (globalThis as { Iterator?: unknown }).Iterator === 'undefined') {
  function IteratorBase(this: unknown): void {}
  const proto = IteratorBase.prototype as Record<string | symbol, unknown>;
  // A generator does not inherit from `proto`, so its values are served through an object that
  // does. This is what lets calls chain, as in `from(x).map(f).take(2)`.
  const wrap = <T>(g: Generator<T>): It<T> => {
    const out = Object.create(proto) as It<T>;
    out.next = (v?: unknown) => g.next(v as never);
    return out;
  };
  // Returns the iterator itself, so a loop goes on from where reading stopped rather than from the
  // beginning.
  proto[Symbol.iterator] = function (this: unknown) {
    return this;
  };
  proto.map = function <T, U>(this: It<T>, f: (v: T, i: number) => U) {
    return wrap(mapped(this, f));
  };
  proto.filter = function <T>(this: It<T>, f: (v: T, i: number) => boolean) {
    return wrap(filtered(this, f));
  };
  proto.take = function <T>(this: It<T>, n: number) {
    return wrap(taken(this, n));
  };
  proto.drop = function <T>(this: It<T>, n: number) {
    return wrap(dropped(this, n));
  };
  // Reads at once, unlike the helpers above, and stops at the first value that fails; an empty
  // source gives true.
  proto.every = function <T>(this: It<T>, f: (v: T, i: number) => boolean) {
    let i = 0;
    for (let r = this.next(); !r.done; r = this.next()) if (!f(r.value, i++)) return false;
    return true;
  };
  proto.reduce = function <T, U>(this: It<T>, f: (acc: U, v: T, i: number) => U, init: U) {
    let acc = init;
    let i = 0;
    // An empty source returns `init` untouched; summing 1, 2, 3 from 10 gives 16.
    for (let r = this.next(); !r.done; r = this.next()) acc = f(acc, r.value, i++);
    return acc;
  };
  (IteratorBase as unknown as { from: unknown }).from = <T>(src: Iterable<T> | Iterator<T>) => {
    const it = Symbol.iterator in (src as object) ? (src as Iterable<T>)[Symbol.iterator]() : (src as Iterator<T>);
    return wrap(copied(it));
  };
  (globalThis as { Iterator?: unknown }).Iterator = IteratorBase;
}

/**
 * Makes the file a module, which keeps its declarations out of the global scope.
 */
export {};
