/*
 * Checks the UI texts from two sides: the English and Spanish columns as data, and the `S`
 * accessor that serves them. The table checks walk the English keys and collect the offending
 * ones, so a failure prints the keys to repair. The later groups pin what `S` answers for known,
 * unknown and absent codes, mostly through literal texts, so rewording an entry of the English
 * column can require a change here too. The accessors and the key list are shared by the tests and
 * hold no per-test state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/core/api/api-error';
import { placeholdersOf, renderTextReaders } from './render-text-readers';
import { S, type TextKey } from './strings';
import { stringsEn } from './strings-en';
import { stringsEs } from './strings-es';

const keys = Object.keys(stringsEn) as TextKey[];
/**
 * Both accessors point at the shared `textTables` object and look the column up on each call. `es`
 * therefore answers in Spanish as soon as that column is loaded, and in English before that.
 */
const en = new S('en');
const es = new S('es');

describe('text table', () => {
  // The count is a literal, so adding or removing a key means changing it here as well as in both
  // columns. Comparing the key arrays is order-sensitive: the same keys in another order fail.
  it('holds the same 351 keys in both columns, in the same order', () => {
    expect(keys).toHaveLength(351);
    expect(Object.keys(stringsEs)).toEqual(keys);
  });

  it('uses the same placeholders per key in both columns', () => {
    // Names are sorted before they are compared, because a translation may place its placeholders
    // in a different order than the English text.
    const mismatched = keys.filter(
      (key) => placeholdersOf(stringsEn[key]).sort().join() !== placeholdersOf(stringsEs[key]).sort().join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('has no empty or untrimmed texts', () => {
    // Outer blanks would show up in composed messages: the SMS methods join opening and body with
    // a space of their own, so a text ending in a blank would leave two.
    const bad = keys.filter((key) =>
      [stringsEn[key], stringsEs[key]].some((text) => text === '' || text !== text.trim()),
    );
    expect(bad).toEqual([]);
  });

  // The comparison is on the exact file content, so a change to the English column that affects
  // the rendered readers fails here until `text-readers.ts` is generated again.
  it('has generated readers that match the English column', () => {
    const generated = readFileSync(new URL('./text-readers.ts', import.meta.url), 'utf8');
    expect(generated).toBe(renderTextReaders(stringsEn));
  });

  it('gives each reader the text of its own key', () => {
    const values = { n: 7, x: 'X', name: 'Ana', time: '9:00', when: 'Mon', elapsed: '1:00', number: 'WO-1' };
    // The callback returns true for a wrong reader. For `evStatusOther` the names are `name` and
    // `status`, so the reader is called with 'Ana' and '<status>' and must give the same text as
    // `f` with those two values by name.
    const wrong = keys.filter((key) => {
      const reader: unknown = Reflect.get(es, key);
      const names = placeholdersOf(stringsEn[key]);
      // A key without placeholders is a getter, so reading the property already yields the text.
      if (names.length === 0) return reader !== es.t(key);
      // Reported as a wrong key; calling a non-function below would throw and hide the rest of the
      // list.
      if (typeof reader !== 'function') return true;
      // A placeholder missing from `values` gets its own name in angle brackets. The values stay
      // distinguishable, so arguments filled in the wrong order change the result.
      const args = names.map((name) => Reflect.get(values, name) ?? `<${name}>`);
      const expected = es.f(key, Object.fromEntries(names.map((name, i) => [name, args[i]])));
      return Reflect.apply(reader, es, args) !== expected;
    });
    expect(wrong).toEqual([]);
  });
});

describe('lookup', () => {
  // Deliberately incomplete columns: `signIn` lacks a Spanish text and `retry` is in neither,
  // which exercises each step of the fallback.
  const tables = { en: { loginTitle: 'Sign in', signIn: 'Go' }, es: { loginTitle: 'Iniciar sesión' } };

  it.each([
    ['es', 'loginTitle', 'Iniciar sesión'],
    ['es', 'signIn', 'Go'], // missing from Spanish: English
    ['es', 'retry', 'retry'], // missing from both: the key
    ['fr', 'loginTitle', 'Sign in'], // no column: English
    ['constructor', 'loginTitle', 'Sign in'],
  ] as const)('in %s, %s reads %s', (language, key, text) => {
    // The language 'constructor' exists on every plain object through its prototype. The own-key
    // lookup finds no such column, so the English one answers.
    expect(new S(language, tables).t(key)).toBe(text);
  });

  // The cast is needed because `toString` is no text key. Both column lookups miss, and `t` falls
  // back to the key itself instead of the inherited function.
  it('never answers with inherited object members', () => {
    expect(en.t('toString' as TextKey)).toBe('toString');
  });

  it('keeps the language code it serves', () => {
    expect(es.languageCode).toBe('es');
    expect(es.language).toBe('Idioma');
  });
});

describe('placeholder filling', () => {
  // The URL row guards the split and join in `f`: with `String.replace`, the `$&` in the value
  // would be expanded to the matched `{url}`. In the row without a status, `{status}` stays
  // visible in the text.
  it.each([
    ['fills a name', 'greeting', { name: 'Ana' }, 'Hi, Ana'],
    ['writes numbers in plain digits', 'logoutPendingWarning', { n: 12 }, 'You have 12 items not sent yet. If you log out, they will be lost.'],
    ['leaves a placeholder without value', 'evStatusOther', { name: 'Eva' }, 'Eva changed the status to {status}'],
    ['ignores values that are not placeholders', 'greeting', { name: 'Ana', other: 'x' }, 'Hi, Ana'],
    ['inserts "$" patterns literally', 'smsReport', { url: 'https://x.test/r?a=$&b=$1' }, 'Your service is done. Here is the report: https://x.test/r?a=$&b=$1'],
    ['fills a plain text unchanged', 'loginTitle', { n: 1 }, 'Sign in'],
  ] as const)('%s', (_case, key, values, text) => {
    expect(en.f(key, values)).toBe(text);
  });

  // Arguments follow the placeholder order of the English text in every language; `f` then matches
  // them by name, wherever the translation puts them.
  it('fills placeholders in their Spanish position', () => {
    expect(es.evStatusOther('Eva', 'Terminado')).toBe('Eva cambió el estado a Terminado');
    expect(es.searchEmpty('bomba')).toBe('No encontramos nada con «bomba».');
  });
});

describe('value helpers', () => {
  // Exactly 1 takes the singular text; 0 goes through the plural one with its number.
  it.each([
    [0, '0 jobs', '0 trabajos'],
    [1, '1 job', '1 trabajo'],
    [2, '2 jobs', '2 trabajos'],
  ])('jobs(%i)', (count, english, spanish) => {
    expect(en.jobs(count)).toBe(english);
    expect(es.jobs(count)).toBe(spanish);
  });

  // `on_hold` has no entry in the status map, so the raw code is shown.
  it.each([
    ['assigned', 'Assigned'],
    ['in_progress', 'In progress'],
    ['with_issues', 'With a problem'],
    ['completed', 'Done'],
    ['cancelled', 'Cancelled'],
    ['on_hold', 'on_hold'],
  ])('status(%s) is %s', (code, text) => expect(en.status(code)).toBe(text));

  // 'normal' has no entry in the map either: it reaches its text through the same default as
  // 'critical' and undefined.
  it.each([
    ['low', 'Low'],
    ['normal', 'Normal'],
    ['high', 'High'],
    ['urgent', 'Urgent'],
    ['critical', 'Normal'],
    [undefined, 'Normal'],
  ])('priority(%s) is %s', (code, text) => expect(en.priority(code)).toBe(text));

  // The last rows of each list rely on the default. 'new', 'daily', 'work_order' and 'assigned'
  // are not in their maps, and undefined is looked up as an empty string that matches nothing.
  it('maps the server enumerations with their defaults', () => {
    expect(['contacted', 'won', 'lost', 'new', undefined].map((c) => en.leadStatus(c))).toEqual([
      'Contacted', 'Customer', 'Lost', 'New', 'New',
    ]);
    expect(['weekly', 'quarterly', 'annual', 'daily', undefined].map((c) => en.frequency(c))).toEqual([
      'Every week', 'Every 3 months', 'Every year', 'Only once', 'Only once',
    ]);
    expect(['customer', 'lead', 'work_order'].map((c) => en.resultType(c))).toEqual(['Customer', 'Lead', 'Job']);
    expect(['today', 'year', 'all', 'assigned', 'x'].map((c) => en.customerScope(c))).toEqual([
      'Customers you visit today', 'Customers from the last 12 months', 'All customers',
      'Customers from your jobs', 'Customers from your jobs',
    ]);
  });

  // The previous status matters just for `in_progress`, where coming from `with_issues` reads as
  // resuming. 'cancelled' and 'paused' fall through to `status`, which translates the first and
  // returns the second unchanged.
  it.each([
    ['in_progress', undefined, 'You started the job'],
    ['in_progress', 'assigned', 'You started the job'],
    ['in_progress', 'with_issues', 'You went back to work'],
    ['with_issues', undefined, 'You reported a problem'],
    ['completed', 'in_progress', 'You finished the job'],
    ['cancelled', undefined, 'Cancelled'],
    ['paused', undefined, 'paused'],
  ])('evYouStatus(%s, from %s) is %s', (status, from, text) => expect(en.evYouStatus(status, from)).toBe(text));

  it('offers the four problem presets in order', () => {
    expect(en.problemPresets).toEqual(['No access', 'Missing part or material', 'Customer not available', 'Need approval']);
  });
});

describe('error', () => {
  // The HTTP status is 400 in each row because `error` decides by the code alone, and the 'server
  // detail' message must not appear. `refresh_invalid` shares the text of `session_expired`; the
  // last three codes are not in the map and get the generic text.
  it.each([
    ['invalid_credentials', 'Incorrect email or password.'],
    ['qr_invalid', 'This code expired or was already used. Ask dispatch for a new one.'],
    ['company_suspended', 'Your company account is paused. Ask your manager to contact Orvalo.'],
    ['materials_required', 'Record the materials you used before finishing.'],
    ['network', 'No connection. Check your internet and try again.'],
    ['server_error', 'The server is not responding. Please try again in a few minutes.'],
    ['too_many_attempts', 'Too many attempts. Please wait a few minutes.'],
    ['session_expired', 'Your session expired. Please sign in again.'],
    ['refresh_invalid', 'Your session expired. Please sign in again.'],
    ['not_found', 'This work order is no longer available.'],
    ['invalid_transition', 'Dispatch changed this job. We updated it for you.'],
    ['work_order_cancelled', 'Dispatch cancelled this job.'],
    ['file_missing', 'The file is no longer on the phone.'],
    ['file_too_large', 'The file is too large to send.'],
    ['forbidden', 'You do not have permission for that. Ask your manager.'],
    ['customer_emails_disabled', 'Customer emails are not turned on yet. Call the customer instead.'],
    ['already_started', 'The job already started.'],
    ['no_customer_email', 'This customer has no email. Call them instead.'],
    ['login_key_invalid', 'Sign in with your password. Then you can turn on fingerprint or Face ID again.'],
    ['assistant_disabled', 'The assistant is not turned on yet.'],
    ['assistant_daily_limit', 'Your company used all of today’s questions. Try again tomorrow.'],
    ['assistant_failed', 'The assistant could not answer right now. Try again in a moment.'],
    ['unknown', 'Something went wrong. Please try again.'],
    ['validation_failed', 'Something went wrong. Please try again.'],
    ['constructor', 'Something went wrong. Please try again.'],
  ])('an ApiError "%s" reads %s', (code, text) => {
    expect(en.error(new ApiError(400, code, 'server detail'))).toBe(text);
  });

  // A matching `code` property is not enough: codes are looked up on `ApiError` instances, so the
  // second row stays generic.
  it.each([
    ['a type error', new TypeError('x is undefined')],
    ['a plain error named like a code', Object.assign(new Error('network'), { code: 'network' })],
    ['a text', 'network'],
    ['nothing', undefined],
  ])('%s reads the generic message', (_case, failure) => {
    expect(en.error(failure)).toBe('Something went wrong. Please try again.');
  });

  // The real class is used because `error` recognises it by its `name` string, with no import to
  // tie the two together. Changing that name in the outbox would otherwise pass unnoticed and show
  // the generic message.
  it('an outbox that could not be read says so, in either language', async () => {
    const { OutboxUnreadableError } = await import('@/core/sync/outbox');
    const failure = new OutboxUnreadableError(new Error('Read failed'));
    expect(en.error(failure)).toMatch(/^Your unsent items could not be read\./);
    expect(es.error(failure)).toMatch(/^No se pudieron leer tus envíos pendientes\./);
  });

  it('speaks the language of the accessor', () => {
    expect(es.error(new ApiError(401, 'invalid_credentials'))).toBe('Correo o contraseña incorrectos.');
  });
});

describe('SMS texts', () => {
  // The customer name is trimmed and cut at the first whitespace, so 'Ana María López' gives
  // 'Ana'. A blank name gives an empty first word, which selects the greeting without a name.
  it.each([
    ['Ana María López', 'Luis', 'Acme Cooling', 'Hi Ana, this is Luis from Acme Cooling.'],
    ['  Ana  ', 'Luis', '  Acme  ', 'Hi Ana, this is Luis from Acme.'],
    ['   ', 'Luis', 'Acme', 'Hi, this is Luis from Acme.'],
    [undefined, 'Luis', 'Acme', 'Hi, this is Luis from Acme.'],
    ['Ana', 'Luis', '   ', 'Hi Ana, this is Luis.'],
    ['Ana', 'Luis', undefined, 'Hi Ana, this is Luis.'],
  ])('opening for customer %j, tech %j, company %j', (customer, tech, company, text) => {
    expect(en.smsOpening(customer, tech, company)).toBe(text);
  });

  it('composes the on-the-way message with and without an estimate', () => {
    expect(en.smsOnTheWayText('Acme', 'Ana López', 15, 'Luis')).toBe(
      'Hi Ana, this is Luis from Acme. I am on my way to your appointment and should arrive in about 15 minutes.',
    );
    expect(es.smsOnTheWayText('', 'Ana López', undefined, 'Luis')).toBe('Hola Ana, soy Luis. Voy en camino a su cita.');
    // An estimate of 0 is still an estimate: the method compares with undefined, and a truthiness
    // test would drop the arrival time.
    expect(en.smsOnTheWayText('Acme', 'Ana', 0, 'Luis')).toContain('about 0 minutes');
  });

  it('composes the report message', () => {
    expect(es.smsReportText('Acme', 'Ana', 'Luis', 'https://r.test/a1')).toBe(
      'Hola Ana, soy Luis de Acme. Terminamos su servicio. Aquí está el reporte: https://r.test/a1',
    );
  });
});
