/**
 * Scripted faults for end-to-end tests (test setting only): the next requests whose path
 * starts with `pathPrefix` get a forced status, an HTML body, a delay, or a stream cut mid-way.
 */
export interface FaultRule {
  pathPrefix: string;
  status?: number;
  html?: boolean;
  body?: unknown;
  delayMs?: number;
  /** For streams: end the body after this many events without the final one. */
  cutAfterEvents?: number;
  /** How many requests the rule applies to; unlimited when absent. */
  times?: number;
}

export class Faults {
  private rules: FaultRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  /** The first rule matching the path, consuming one of its uses. */
  take(path: string): FaultRule | undefined {
    const i = this.rules.findIndex((r) => path.startsWith(r.pathPrefix));
    if (i < 0) return undefined;
    const rule = this.rules[i];
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules.splice(i, 1);
    }
    return rule;
  }
}
