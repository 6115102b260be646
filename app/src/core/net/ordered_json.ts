/**
 * JSON.parse puts integer-like keys ("2", "10") before all others whatever the order sent.
 * This parser keeps the order written: an object that holds such a key becomes a Map in
 * source order; every other object stays a plain object, so ordinary readers still work.
 * The result views print Maps and plain objects alike.
 */
export function parseJsonInOrder(text: string): unknown {
  const p = new OrderedJsonParser(text);
  const value = p.value();
  p.space();
  if (!p.atEnd()) throw new SyntaxError('Unexpected trailing text in JSON');
  return value;
}

const integerKey = /^(0|[1-9]\d*)$/;

class OrderedJsonParser {
  private i = 0;
  constructor(private readonly s: string) {}

  atEnd(): boolean {
    return this.i >= this.s.length;
  }

  space(): void {
    while (this.i < this.s.length && ' \t\n\r'.includes(this.s[this.i])) this.i++;
  }

  value(): unknown {
    this.space();
    const c = this.s[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    // Numbers and literals: let the built-in parser read the token.
    const m = /^(-?\d+(\.\d+)?([eE][+-]?\d+)?|true|false|null)/.exec(this.s.slice(this.i, this.i + 400));
    if (!m) throw new SyntaxError(`Unexpected token in JSON at position ${this.i}`);
    this.i += m[0].length;
    return JSON.parse(m[0]);
  }

  private string(): string {
    const start = this.i;
    this.i++;
    while (this.i < this.s.length && this.s[this.i] !== '"') this.i += this.s[this.i] === '\\' ? 2 : 1;
    if (this.i >= this.s.length) throw new SyntaxError('Unterminated string in JSON');
    this.i++;
    return JSON.parse(this.s.slice(start, this.i)) as string;
  }

  private expect(c: string): void {
    this.space();
    if (this.s[this.i] !== c) throw new SyntaxError(`Expected '${c}' in JSON at position ${this.i}`);
    this.i++;
  }

  private array(): unknown[] {
    this.expect('[');
    const out: unknown[] = [];
    this.space();
    if (this.s[this.i] === ']') {
      this.i++;
      return out;
    }
    for (;;) {
      out.push(this.value());
      this.space();
      if (this.s[this.i] === ',') {
        this.i++;
        continue;
      }
      this.expect(']');
      return out;
    }
  }

  private object(): Record<string, unknown> | Map<string, unknown> {
    this.expect('{');
    const entries: [string, unknown][] = [];
    this.space();
    if (this.s[this.i] === '}') {
      this.i++;
      return {};
    }
    for (;;) {
      this.space();
      const key = this.string();
      this.expect(':');
      entries.push([key, this.value()]);
      this.space();
      if (this.s[this.i] === ',') {
        this.i++;
        continue;
      }
      this.expect('}');
      break;
    }
    if (entries.some(([k]) => integerKey.test(k))) {
      const map = new Map<string, unknown>();
      // A repeated key keeps its first place and its last value, as JSON.parse does.
      for (const [k, v] of entries) map.set(k, v);
      return map;
    }
    const obj: Record<string, unknown> = {};
    // defineProperty, so a "__proto__" key stays a plain entry.
    for (const [k, v] of entries) Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
    return obj;
  }
}
