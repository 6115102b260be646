// The platform's URL class cannot resolve relative addresses, so resolution is done here.

function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i += 1) {
    const s = segments[i];
    const last = i === segments.length - 1;
    if (s === '..') {
      if (out.length > 1) out.pop();
      if (last) out.push('');
    } else if (s === '.') {
      if (last) out.push('');
    } else {
      out.push(s);
    }
  }
  const joined = out.join('/');
  return joined.startsWith('/') ? joined : `/${joined}`;
}

function splitTail(ref: string): [string, string] {
  const i = ref.search(/[?#]/);
  return i < 0 ? [ref, ''] : [ref.slice(0, i), ref.slice(i)];
}

/**
 * A media address from a result, resolved against the site's base address (an origin such
 * as "https://host"). Only http and https addresses are kept: others give nothing.
 */
export function resolveMediaUrl(base: string, value: string): string | undefined {
  const ref = value.trim();
  if (ref === '') return undefined;
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(ref);
  if (scheme) return /^https?$/i.test(scheme[1]) ? ref : undefined;
  const origin = /^(https?):\/\/[^/?#]+/i.exec(base.trim());
  if (!origin) return undefined;
  if (ref.startsWith('//')) return `${origin[1]}:${ref}`;
  if (ref.startsWith('?') || ref.startsWith('#')) return `${origin[0]}/${ref}`;
  const [path, tail] = splitTail(ref);
  return `${origin[0]}${removeDotSegments(path.startsWith('/') ? path : `/${path}`)}${tail}`;
}
