import { ApiError } from '@/core/api/api-error';
import { stringsEn, type TextKey } from './strings-en';
import { TextReaders, type TextValues } from './text-readers';

export type { TextKey } from './strings-en';
export type { TextValue, TextValues } from './text-readers';

/** Text columns by language code; English is the fallback column. */
export type TextTables = Readonly<Record<string, Readonly<Partial<Record<TextKey, string>>>>>;

type TextTable = Readonly<Partial<Record<TextKey, string>>>;

const loadedTables: Record<string, TextTable> = { en: stringsEn };

/** The tables loaded so far: English always, the others once `loadTexts` has brought them. */
export const textTables: TextTables = loadedTables;

// Other languages come with their own code, so a phone in English never downloads them.
const tableLoaders: Readonly<Record<string, () => Promise<TextTable>>> = {
  es: () => import('./strings-es').then((m) => m.stringsEs),
};

/**
 * Makes the texts of `language` available; resolves at once for English, for a language already
 * loaded and for one the app has no table for (English is shown instead).
 */
export async function loadTexts(language: string): Promise<void> {
  if (textsReady(language)) return;
  loadedTables[language] = await tableLoaders[language]();
}

/** True when `loadTexts(language)` has nothing left to do. */
export function textsReady(language: string): boolean {
  return Object.hasOwn(loadedTables, language) || !Object.hasOwn(tableLoaders, language);
}

const errorKeys: Readonly<Record<string, TextKey>> = {
  invalid_credentials: 'errorInvalidCredentials',
  qr_invalid: 'errorQrInvalid',
  company_suspended: 'errorCompanySuspended',
  materials_required: 'errorMaterialsRequired',
  network: 'errorNetwork',
  server_error: 'errorServer',
  too_many_attempts: 'errorTooManyAttempts',
  session_expired: 'errorSessionExpired',
  refresh_invalid: 'errorSessionExpired',
  not_found: 'errorNotFound',
  invalid_transition: 'errorInvalidTransition',
  work_order_cancelled: 'errorCancelled',
  file_missing: 'errorFileMissing',
  file_too_large: 'errorFileTooLarge',
  forbidden: 'errorForbidden',
  customer_emails_disabled: 'errorEmailsDisabled',
  already_started: 'errorAlreadyStarted',
  no_customer_email: 'errorNoCustomerEmail',
  login_key_invalid: 'errorLoginKeyInvalid',
  assistant_disabled: 'errorAssistantDisabled',
  assistant_daily_limit: 'errorAssistantLimit',
  assistant_failed: 'errorAssistantFailed',
};

const statusKeys: Readonly<Record<string, TextKey>> = {
  assigned: 'statusAssigned',
  in_progress: 'statusInProgress',
  with_issues: 'statusWithIssues',
  completed: 'statusCompleted',
  cancelled: 'statusCancelled',
};

const priorityKeys: Readonly<Record<string, TextKey>> = {
  low: 'priorityLow',
  high: 'priorityHigh',
  urgent: 'priorityUrgent',
};

const leadStatusKeys: Readonly<Record<string, TextKey>> = {
  contacted: 'leadContacted',
  won: 'leadWon',
  lost: 'leadLost',
};

const frequencyKeys: Readonly<Record<string, TextKey>> = {
  weekly: 'freqWeekly',
  biweekly: 'freqBiweekly',
  monthly: 'freqMonthly',
  bimonthly: 'freqBimonthly',
  quarterly: 'freqQuarterly',
  semiannual: 'freqSemiannual',
  annual: 'freqAnnual',
};

const resultTypeKeys: Readonly<Record<string, TextKey>> = {
  customer: 'typeCustomer',
  lead: 'typeLead',
};

const customerScopeKeys: Readonly<Record<string, TextKey>> = {
  today: 'scopeToday',
  year: 'scopeYear',
  all: 'scopeAll',
};

/** Own keys only, so codes such as "constructor" never reach Object.prototype. */
function lookup<T>(map: Readonly<Record<string, T>> | undefined, key: string): T | undefined {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * The texts of one UI language. Every key of the table has a typed reader named like the key:
 * a getter for plain texts (`s.loginTitle`) and a method for texts with placeholders, taking the
 * values in the order the placeholders appear in the English text (`s.greeting(name)`,
 * `s.evStatusOther(name, status)`, `s.smsIntro(tech, company)`).
 *
 * The readers `smsOnTheWay` (a plain text) and `smsReport(url)` are the bare table texts; the
 * complete messages to a customer, opening included, come from `smsOnTheWayText` and
 * `smsReportText`, named apart so both kinds stay available.
 */
export class S extends TextReaders {
  readonly #tables: TextTables;

  /**
   * The language code served ("en", "es"). Not named `language`: that reader is the text of the
   * key `language` ("Language").
   */
  readonly languageCode: string;

  /** `tables` replaces the built-in table, for callers that need a different one. */
  constructor(language: string, tables: TextTables = textTables) {
    super();
    this.languageCode = language;
    this.#tables = tables;
  }

  /** The text of `key` in this language, else in English, else the key itself. */
  t(key: TextKey): string {
    return (
      lookup(lookup(this.#tables, this.languageCode), key) ?? lookup(lookup(this.#tables, 'en'), key) ?? key
    );
  }

  /**
   * `t(key)` with each `{name}` replaced by its value, in the order of `values`. Placeholders
   * without a value stay; values without a placeholder change nothing.
   */
  f(key: TextKey, values: TextValues): string {
    let text = this.t(key);
    for (const [name, value] of Object.entries(values)) {
      // split/join: a value is inserted literally, whatever "$" patterns it holds.
      text = text.split(`{${name}}`).join(String(value));
    }
    return text;
  }

  /** A job status code as text; unknown codes are shown as they are. */
  status(code: string): string {
    const key = lookup(statusKeys, code);
    return key ? this.t(key) : code;
  }

  priority(code: string | undefined): string {
    return this.t(lookup(priorityKeys, code ?? '') ?? 'priorityNormal');
  }

  leadStatus(code: string | undefined): string {
    return this.t(lookup(leadStatusKeys, code ?? '') ?? 'leadNew');
  }

  /** A repeat frequency code; anything else means the job happens once. */
  frequency(code: string | undefined): string {
    return this.t(lookup(frequencyKeys, code ?? '') ?? 'repeatNone');
  }

  /** The kind of a search result; anything else is a job. */
  resultType(type: string | undefined): string {
    return this.t(lookup(resultTypeKeys, type ?? '') ?? 'typeWorkOrder');
  }

  customerScope(scope: string | undefined): string {
    return this.t(lookup(customerScopeKeys, scope ?? '') ?? 'scopeAssigned');
  }

  /** A status change made by the technician, told in the second person. */
  evYouStatus(status: string, from?: string): string {
    switch (status) {
      case 'in_progress':
        return from === 'with_issues' ? this.evYouResumed : this.evYouStarted;
      case 'with_issues':
        return this.evYouIssue;
      case 'completed':
        return this.evYouFinished;
      default:
        return this.status(status);
    }
  }

  jobs(count: number): string {
    return count === 1 ? this.jobsOne : this.jobsMany(count);
  }

  /** The four ready-made problem descriptions, in the order they are offered. */
  get problemPresets(): readonly string[] {
    return [this.problemNoAccess, this.problemMissingPart, this.problemCustomerAway, this.problemNeedApproval];
  }

  /**
   * "Hi Ana, this is Luis from Acme." — the greeting uses the first word of the customer's name,
   * the introduction leaves out a blank company.
   */
  smsOpening(customerName: string | undefined, techName: string | undefined, companyName: string | undefined): string {
    const firstName = (customerName ?? '').trim().split(/\s+/)[0];
    const greeting = firstName ? this.smsHiName(firstName) : this.smsHi;
    const tech = (techName ?? '').trim();
    const company = (companyName ?? '').trim();
    const intro = company ? this.smsIntro(tech, company) : this.smsIntroNoCompany(tech);
    return `${greeting} ${intro}`;
  }

  /** The whole "on my way" text message; without an estimate it names no arrival time. */
  smsOnTheWayText(
    companyName: string | undefined,
    customerName: string | undefined,
    etaMinutes: number | undefined,
    techName: string | undefined,
  ): string {
    const body = etaMinutes === undefined ? this.smsOnTheWay : this.smsOnTheWayEta(etaMinutes);
    return `${this.smsOpening(customerName, techName, companyName)} ${body}`;
  }

  /** The whole text message that hands the customer the finished job's report link. */
  smsReportText(
    companyName: string | undefined,
    customerName: string | undefined,
    techName: string | undefined,
    url: string,
  ): string {
    return `${this.smsOpening(customerName, techName, companyName)} ${this.smsReport(url)}`;
  }

  /** The message for any failure: server error codes have their own text, everything else is generic. */
  error(failure: unknown): string {
    const key = failure instanceof ApiError ? lookup(errorKeys, failure.code) : undefined;
    // Named, not imported: the texts do not depend on the outbox.
    if (failure instanceof Error && failure.name === 'OutboxUnreadableError') return this.t('outboxUnreadable');
    return this.t(key ?? 'errorGeneric');
  }
}
