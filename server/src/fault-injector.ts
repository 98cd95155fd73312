/*
 * Turns a JSON list of fault rules into checked rules, holds one active set in memory and decides
 * per request which fault applies. Rules from outside pass through parseRules, whose result goes
 * to replace; decide then walks the active set in order and counts hits on it, and list reports
 * those counts. A decision is plain data: carrying out the delay, failure or drop is up to the
 * caller.
 */
import { invalid } from './api-failure';
import { Input } from './input';

export type FaultAction = 'delay' | 'fail' | 'drop';

export interface FaultRule {
  path: string;
  method?: string;
  action: FaultAction;
  delay_ms?: number;
  status?: number;
  code?: string;
  /** Requests still to be hit; undefined: until the rules are cleared. */
  count?: number;
  probability?: number;
}

export interface FaultDecision {
  action: FaultAction;
  delayMs: number;
  status: number;
  code?: string;
}

interface ActiveRule extends FaultRule {
  pattern: RegExp;
  hits: number;
}

/** "*" matches any run of characters; everything else is literal. */
function globToRegExp(glob: string): RegExp {
  const escaped = glob.split('*').map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${escaped.join('.*')}$`);
}

/** Test-controlled failures on the API: delays, refusals and answers lost after the write was applied. */
export class FaultInjector {
  #rules: ActiveRule[] = [];

  constructor(private readonly random: () => number = Math.random) {}

  static parseRules(body: unknown): FaultRule[] {
    const input = new Input(body);
    return input.list('rules', { max: 100 }).map((entry, index) => {
      const rule = Input.of(entry, `rules[${index}]`);
      const action = rule.oneOf('action', ['delay', 'fail', 'drop'] as const);
      const parsed: FaultRule = { path: rule.text('path', { max: 500 }), action };
      const method = rule.optionalNonEmpty('method', { max: 10 });
      // Stored in upper case because decide compares it with the upper-cased request method; rules
      // given to replace directly need the same form.
      if (method) parsed.method = method.toUpperCase();
      const delay = rule.optionalInteger('delay_ms', { min: 0, max: 600_000 });
      if (delay !== undefined) parsed.delay_ms = delay;
      const status = rule.optionalInteger('status', { min: 400, max: 599 });
      if (status !== undefined) parsed.status = status;
      const code = rule.optionalNonEmpty('code', { max: 100 });
      if (code) parsed.code = code;
      const count = rule.optionalInteger('count', { min: 1, max: 1_000_000 });
      if (count !== undefined) parsed.count = count;
      const probability = rule.optionalNumber('probability', { min: 0, max: 1 });
      if (probability !== undefined) parsed.probability = probability;
      if (action === 'delay' && parsed.delay_ms === undefined) throw invalid(`rules[${index}]: "delay" needs "delay_ms"`);
      if (!parsed.path.startsWith('/') && !parsed.path.startsWith('*')) throw invalid(`rules[${index}]: "path" starts with "/"`);
      return parsed;
    });
  }

  replace(rules: FaultRule[]) {
    // Copies each rule, so counting never touches the caller's objects, and installing the same
    // rules again restarts their counts at zero.
    this.#rules = rules.map((rule) => ({ ...rule, pattern: globToRegExp(rule.path), hits: 0 }));
  }

  clear() {
    this.#rules = [];
  }

  list() {
    return this.#rules.map(({ pattern: _pattern, ...rule }) => ({
      ...rule,
      remaining: rule.count === undefined ? null : rule.count - rule.hits,
    }));
  }

  /** The first rule that matches and fires for this request, counted as one hit. */
  decide(method: string, apiPath: string): FaultDecision | undefined {
    for (const rule of this.#rules) {
      if (rule.count !== undefined && rule.hits >= rule.count) continue;
      if (rule.method && rule.method !== method.toUpperCase()) continue;
      if (!rule.pattern.test(apiPath)) continue;
      // Drawn last, so a random number is used up only for a request that matches. At probability
      // 0.25 a draw of 0.24 fires, while 0.25 passes on to the next rule without costing a hit.
      if (rule.probability !== undefined && this.random() >= rule.probability) continue;
      rule.hits++;
      return {
        action: rule.action,
        delayMs: rule.delay_ms ?? 0,
        status: rule.status ?? 503,
        code: rule.code,
      };
    }
    return undefined;
  }
}
