/** Maps arrive as plain objects or, from the order-keeping parser, as Maps. */
type AnyMap = Record<string, unknown> | Map<string, unknown>;

function isMap(v: unknown): v is AnyMap {
  return v instanceof Map || (typeof v === 'object' && v !== null && !Array.isArray(v));
}

function entriesOf(m: AnyMap): [string, unknown][] {
  return m instanceof Map ? [...m.entries()] : Object.entries(m);
}

/** The plain text form of a value: 50, 2.5, true, null, [a, b], {k: v}. */
export function textFormOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return `[${v.map(textFormOf).join(', ')}]`;
  if (isMap(v)) return `{${entriesOf(v).map(([k, x]) => `${k}: ${textFormOf(x)}`).join(', ')}}`;
  return String(v);
}

/** Compact JSON that also writes Maps as objects. */
export function compactJsonOf(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (Array.isArray(v)) return `[${v.map(compactJsonOf).join(',')}]`;
  if (isMap(v)) return `{${entriesOf(v).map(([k, x]) => `${JSON.stringify(k)}:${compactJsonOf(x)}`).join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

function writeOutline(map: AnyMap, indent: string, out: string[]): void {
  for (const [key, value] of entriesOf(map)) {
    if (isMap(value)) {
      out.push(`${indent}${key}:\n`);
      writeOutline(value, `${indent}  `, out);
    } else if (Array.isArray(value)) {
      out.push(`${indent}${key}:\n`);
      for (const element of value) {
        if (isMap(element)) {
          out.push(`${indent}  ·\n`);
          writeOutline(element, `${indent}    `, out);
        } else {
          out.push(`${indent}  · ${textFormOf(element)}\n`);
        }
      }
    } else {
      out.push(`${indent}${key}: ${textFormOf(value)}\n`);
    }
  }
}

/** What a result view shows: text as it is, a map as an outline, anything else as JSON. */
export function displayTextOf(result: unknown): string {
  if (typeof result === 'string') return result;
  if (isMap(result)) {
    const out: string[] = [];
    writeOutline(result, '', out);
    return out.join('');
  }
  return compactJsonOf(result);
}
