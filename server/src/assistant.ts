/*
 * Turns a technician's free-text question, in English or Spanish, into a short Markdown answer
 * built from database rows. The question is split into accent-free words, parsed into an Intent by
 * keyword lists, merged with the intents of the user's earlier questions, and then routed to a
 * card for one record or to a list. An Answerer serves a single question and keeps no conversation
 * state: the context is worked out again from the history passed in. A new keyword belongs in the
 * vocabulary, while a new sentence needs an entry in both languages of the texts table.
 */
import { CustomerScope, localDay } from './customer-scope';
import type { ServerContext } from './server-context';
import type { UserRow } from './sessions';
import { fullAddress, type CustomerRow, type LeadRow, type WorkOrderRow } from './views';

export type Language = 'en' | 'es';

/** One earlier turn of the conversation, as the app sends it. */
export interface HistoryTurn {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * A work order joined with its customer. The client_ prefix keeps the customer's columns from
 * overwriting those of the work order, which has an address of its own. They are null when the job
 * has no customer, as the join is a left join.
 */
type JobRow = WorkOrderRow & {
  client_name: string | null;
  client_phone: string | null;
  client_email: string | null;
  client_street: string | null;
  client_city: string | null;
  client_state: string | null;
  client_zip: string | null;
};

/** Which of the technician's jobs a question is about. */
type Frame =
  | { kind: 'day'; offset: number }
  | { kind: 'week' }
  | { kind: 'overdue' }
  | { kind: 'done' };

/** One record a question is about. "first" is the first job of the question's frame. */
type Target =
  | { kind: 'job'; number: string }
  | { kind: 'next' }
  | { kind: 'current' }
  | { kind: 'first' }
  | { kind: 'customer'; id: number }
  | { kind: 'lead'; id: number };

type Field = 'phone' | 'address' | 'email';

/** What a question asks, after earlier questions filled in what it leaves out. */
interface Intent {
  frame?: Frame;
  target?: Target;
  field?: Field;
  count?: boolean;
  leads?: boolean;
  /**
   * Set by general words such as "have" or "plan". Alone it means today's jobs; next to a frame it
   * marks a complete question, which then inherits nothing.
   */
  asksJobs?: boolean;
  /**
   * Set by words such as "their" or "su". It lets #merge take over the earlier subject, and makes
   * #reply ask which one is meant when there is none.
   */
  refers?: boolean;
}

const texts = {
  en: {
    locale: 'en-US',
    next: 'Your next job',
    noNext: 'You have no upcoming jobs.',
    first: 'Your first job',
    current: 'You are working on',
    noCurrent: 'No job is in progress.',
    leads: 'Your open leads',
    noLeads: 'You have no open leads.',
    leadCount: (n: number) => (n === 1 ? 'You have 1 open lead.' : `You have ${n} open leads.`),
    noDate: 'no date',
    phone: 'Phone',
    email: 'E-mail',
    address: 'Address',
    account: 'Account',
    notOnFile: 'not on file',
    unknownJob: 'I could not find that job among yours.',
    unknownRecord: 'I could not find that record any more.',
    whichOne: 'Which job, customer or lead do you mean? Ask me about one first, for example “What is the address of my next job?”.',
    help:
      'I can look up your jobs, customers and leads. Try:\n- What do I have today?\n- What is the address of my next job?\n- Which jobs do I have this week?\n- Show my open leads\n- What is the phone of a customer (by name)?',
    status: { assigned: 'assigned', in_progress: 'in progress', with_issues: 'with a problem', completed: 'done', cancelled: 'cancelled' } as Record<string, string>,
    leadStatus: { new: 'new', contacted: 'contacted', won: 'won', lost: 'lost' } as Record<string, string>,
    // The title heads a list, and the phrase completes a sentence such as "You have no jobs
    // tomorrow." The weekday is used from offset 2 on: asked on a Monday, offset 2 gives "Your
    // jobs on Wednesday".
    frame(frame: Frame, weekday: string) {
      switch (frame.kind) {
        case 'day':
          if (frame.offset === 0) return { title: 'Your jobs today', phrase: 'today' };
          if (frame.offset === 1) return { title: 'Your jobs tomorrow', phrase: 'tomorrow' };
          return { title: `Your jobs on ${weekday}`, phrase: `on ${weekday}` };
        case 'week':
          return { title: 'Your jobs in the next 7 days', phrase: 'in the next 7 days' };
        case 'overdue':
          return { title: 'Overdue jobs', phrase: 'overdue' };
        case 'done':
          return { title: 'Recently finished', phrase: 'finished' };
      }
    },
    // Overdue and finished jobs have sentences of their own, because their phrase does not fit at
    // the end of the general one.
    none: (frame: Frame, phrase: string) =>
      frame.kind === 'overdue' ? 'You have no overdue jobs.' : frame.kind === 'done' ? 'You have not finished any jobs yet.' : `You have no jobs ${phrase}.`,
    count: (frame: Frame, n: number, phrase: string) => {
      const jobs = n === 1 ? '1 job' : `${n} jobs`;
      if (frame.kind === 'overdue') return `You have ${n === 1 ? '1 overdue job' : `${n} overdue jobs`}.`;
      if (frame.kind === 'done') return `You finished ${jobs} recently.`;
      return `You have ${jobs} ${phrase}.`;
    },
  },
  es: {
    locale: 'es-MX',
    next: 'Tu próximo trabajo',
    noNext: 'No tienes trabajos pendientes.',
    first: 'Tu primer trabajo',
    current: 'Estás trabajando en',
    noCurrent: 'No hay ningún trabajo en curso.',
    leads: 'Tus prospectos abiertos',
    noLeads: 'No tienes prospectos abiertos.',
    leadCount: (n: number) => (n === 1 ? 'Tienes 1 prospecto abierto.' : `Tienes ${n} prospectos abiertos.`),
    noDate: 'sin fecha',
    phone: 'Teléfono',
    email: 'Correo',
    address: 'Dirección',
    account: 'Cuenta',
    notOnFile: 'no registrado',
    unknownJob: 'No encontré ese trabajo entre los tuyos.',
    unknownRecord: 'Ya no encuentro ese registro.',
    whichOne: '¿Qué trabajo, cliente o prospecto quieres decir? Pregúntame primero por uno, por ejemplo “¿Cuál es la dirección de mi próximo trabajo?”.',
    help:
      'Puedo buscar tus trabajos, clientes y prospectos. Prueba:\n- ¿Qué tengo hoy?\n- ¿Cuál es la dirección de mi próximo trabajo?\n- ¿Qué trabajos tengo esta semana?\n- Muestra mis prospectos abiertos\n- ¿Cuál es el teléfono de un cliente (por nombre)?',
    status: { assigned: 'asignado', in_progress: 'en curso', with_issues: 'con un problema', completed: 'terminado', cancelled: 'cancelado' } as Record<string, string>,
    leadStatus: { new: 'nuevo', contacted: 'contactado', won: 'ganado', lost: 'perdido' } as Record<string, string>,
    frame(frame: Frame, weekday: string) {
      switch (frame.kind) {
        case 'day':
          if (frame.offset === 0) return { title: 'Tus trabajos de hoy', phrase: 'hoy' };
          if (frame.offset === 1) return { title: 'Tus trabajos de mañana', phrase: 'mañana' };
          return { title: `Tus trabajos del ${weekday}`, phrase: `el ${weekday}` };
        case 'week':
          return { title: 'Tus trabajos de los próximos 7 días', phrase: 'en los próximos 7 días' };
        case 'overdue':
          return { title: 'Trabajos atrasados', phrase: 'atrasados' };
        case 'done':
          return { title: 'Terminados hace poco', phrase: 'terminados' };
      }
    },
    none: (frame: Frame, phrase: string) =>
      frame.kind === 'overdue' ? 'No tienes trabajos atrasados.' : frame.kind === 'done' ? 'Todavía no terminaste ningún trabajo.' : `No tienes trabajos ${phrase}.`,
    count: (frame: Frame, n: number, phrase: string) => {
      const jobs = n === 1 ? '1 trabajo' : `${n} trabajos`;
      if (frame.kind === 'overdue') return `Tienes ${n === 1 ? '1 trabajo atrasado' : `${n} trabajos atrasados`}.`;
      if (frame.kind === 'done') return `Terminaste ${jobs} hace poco.`;
      return `Tienes ${jobs} ${phrase}.`;
    },
  },
};

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * removed: "Mañana" becomes "manana". This is why the word lists below are written in lower case
 * without accents.
 */
const fold = (text: string) => text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
/**
 * Splits at everything but letters, digits and "&": "WO-1042, ¿mañana?" gives "wo", "1042",
 * "manana". The filter drops the empty strings that punctuation at either end leaves behind.
 */
const tokensOf = (text: string) => fold(text).split(/[^a-z0-9&]+/).filter(Boolean);

/**
 * The position of a day must equal Date.getDay(), with Sunday as 0, because #parse calculates with
 * the index.
 */
const weekdays = [
  ['sunday', 'domingo'],
  ['monday', 'lunes'],
  ['tuesday', 'martes'],
  ['wednesday', 'miercoles'],
  ['thursday', 'jueves'],
  ['friday', 'viernes'],
  ['saturday', 'sabado'],
];

/**
 * Plain lists are compared with single words, so an entry of several words would never match
 * there; those go into the lists ending in Phrases, which are searched in the joined text. Entries
 * must be in folded form. The words also become stop words, so adding one here stops it from
 * finding a customer or lead by name.
 */
const vocabulary = {
  today: ['today', 'tonight', 'hoy'],
  tomorrow: ['tomorrow', 'manana'],
  week: ['week', 'semana'],
  overdue: ['overdue', 'late', 'atrasado', 'atrasados', 'atrasada', 'atrasadas', 'vencido', 'vencidos', 'retrasado', 'retrasados'],
  done: ['finished', 'completed', 'done', 'terminado', 'terminados', 'completado', 'completados', 'hechos'],
  current: ['current', 'actual', 'trabajando'],
  currentPhrases: ['in progress', 'working on', 'right now', 'en curso', 'ahora mismo'],
  next: ['next', 'proximo', 'proxima', 'siguiente'],
  leads: ['lead', 'leads', 'prospect', 'prospects', 'prospecto', 'prospectos'],
  count: ['cuantos', 'cuantas', 'count'],
  countPhrases: ['how many'],
  phone: ['phone', 'phones', 'telephone', 'call', 'telefono', 'telefonos', 'llamar', 'celular'],
  address: ['address', 'addresses', 'where', 'direccion', 'direcciones', 'donde', 'ubicacion'],
  email: ['email', 'emails', 'mail', 'correo', 'correos'],
  refers: ['their', 'them', 'they', 'its', 'it', 'his', 'her', 'those', 'su', 'sus', 'ese', 'esa', 'esos', 'esas', 'ellos'],
  jobs: ['job', 'jobs', 'have', 'schedule', 'agenda', 'plan', 'list', 'trabajo', 'trabajos', 'tengo', 'lista'],
};

// Words that never name a customer or a lead.
const stopWords = new Set([
  ...Object.values(vocabulary).flat().flatMap((entry) => entry.split(' ')),
  ...weekdays.flat(),
  'what', 'which', 'who', 'whose', 'when', 'how', 'the', 'and', 'for', 'are', 'is', 'was', 'any', 'can', 'you', 'your', 'mine',
  'about', 'show', 'tell', 'give', 'please', 'with', 'this', 'from', 'customer', 'customers', 'client', 'number', 'open', 'all',
  'many', 'more', 'after', 'before', 'first', 'last', 'one', 'ones', 'there', 'here', 'find', 'look', 'need', 'does', 'did',
  'que', 'cual', 'cuales', 'quien', 'cuando', 'como', 'los', 'las', 'del', 'una', 'uno', 'por', 'para', 'hay', 'mis', 'tus',
  'con', 'esta', 'este', 'estos', 'estas', 'muestra', 'muestrame', 'dame', 'dime', 'cliente', 'clientes', 'numero', 'abiertos',
  'todos', 'todas', 'tiene', 'tienen', 'tienes', 'necesito', 'busca', 'buscar', 'primer', 'primero', 'ultimo', 'despues', 'antes',
]);

/**
 * Words that count as one vote each for their language in questionLanguage. They are compared with
 * folded tokens, hence "manana" and "telefono".
 */
const spanishMarkers = new Set([
  'que', 'cual', 'cuales', 'donde', 'cuando', 'quien', 'tengo', 'tienes', 'tiene', 'hoy', 'manana', 'semana', 'trabajo', 'trabajos',
  'proximo', 'proxima', 'siguiente', 'direccion', 'telefono', 'correo', 'cliente', 'clientes', 'prospecto', 'prospectos', 'y', 'de',
  'mi', 'mis', 'su', 'sus', 'el', 'la', 'los', 'las', 'es', 'esta', 'este', 'hay', 'cuantos', 'cuantas', 'muestra', 'muestrame',
  'dame', 'dime', 'atrasados', 'terminados', 'para', 'con', 'por', 'del', ...weekdays.map(([, es]) => es),
]);
const englishMarkers = new Set([
  'what', 'which', 'where', 'when', 'who', 'how', 'do', 'does', 'i', 'have', 'has', 'today', 'tomorrow', 'week', 'job', 'jobs',
  'next', 'address', 'phone', 'email', 'customer', 'customers', 'lead', 'leads', 'and', 'of', 'my', 'the', 'is', 'are', 'their',
  'show', 'many', 'in', 'on', 'this', 'about', 'overdue', 'finished', 'what’s', 'whats', ...weekdays.map(([en]) => en),
]);

/** The language a question is written in; the app's language when the words do not tell. */
export function questionLanguage(question: string, fallback: Language): Language {
  // A repeated marker word counts each time. "Next trabajo" scores one for each language, and such
  // a tie returns the fallback.
  const tokens = tokensOf(question);
  let es = tokens.filter((token) => spanishMarkers.has(token)).length;
  const en = tokens.filter((token) => englishMarkers.has(token)).length;
  // Spanish punctuation and "ñ" weigh as much as three words, so "¿Email?" is Spanish by 3 to 1.
  // The test uses the raw question, as folding and splitting remove these signs.
  if (/[¿¡ñ]/i.test(question)) es += 3;
  if (es > en) return 'es';
  if (en > es) return 'en';
  return fallback;
}

/**
 * Answers a technician's question from their own jobs, their own leads and the customers their scope
 * lets them see, by simple keyword rules. Earlier questions of the conversation fill in what a
 * follow-up leaves out ("and tomorrow?", "what is their phone?"). It only reads: nothing changes.
 */
export function answerQuestion(
  ctx: ServerContext,
  user: UserRow,
  question: string,
  language: Language,
  history: readonly HistoryTurn[] = [],
): string {
  return new Answerer(ctx, user, questionLanguage(question, language)).answer(question, history);
}

class Answerer {
  readonly #t;
  /**
   * Read once, so that the weekday offset, the day bounds and the cut-off for the next job agree
   * within one answer, even around midnight.
   */
  readonly #now: Date;
  readonly #scope: CustomerScope;

  constructor(
    private readonly ctx: ServerContext,
    private readonly user: UserRow,
    language: Language,
  ) {
    this.#t = texts[language];
    this.#now = ctx.now();
    this.#scope = new CustomerScope(ctx.db, ctx.now);
  }

  /**
   * Parses the earlier questions from oldest to newest, merging each into the context so far, and
   * then does the same with the new one. After "What is the address of my next job?", the question
   * "And tomorrow?" therefore gives the address of tomorrow's first job. Names in earlier
   * questions are looked up again each time.
   */
  answer(question: string, history: readonly HistoryTurn[]): string {
    // Only the technician's own questions carry context; answers are rebuilt from the database.
    let context: Intent = {};
    // The app sends at most 20 turns; older ones would only cost lookups.
    for (const turn of history.slice(-20)) if (turn.role === 'user' && turn.text.trim()) context = this.#merge(this.#parse(turn.text), context);
    const parsed = this.#parse(question);
    const intent = this.#merge(parsed, context);
    // The unmerged parse goes along because asking "which one?" depends on the words of this
    // question alone.
    return this.#reply(intent, parsed);
  }

  #parse(question: string): Intent {
    const tokens = tokensOf(question);
    const words = new Set(tokens);
    // The spaces at both ends make phrases match whole words only: " en curso " is found in "
    // trabajo en curso " but not in " en cursos ".
    const joined = ` ${tokens.join(' ')} `;
    const any = (list: string[]) => list.some((word) => words.has(word));
    const phrase = (list: string[]) => list.some((p) => joined.includes(` ${p} `));
    const intent: Intent = {};

    // The offset below counts forward to the coming day: on a Friday (5), "Monday" (1) gives (1 -
    // 5 + 7) % 7 = 3, and "Friday" gives 0, which is today.
    const weekday = weekdays.findIndex((names) => any(names));
    // The first match wins, so the order matters. "Day after tomorrow" contains "tomorrow" and
    // must be tested before it, and "What is overdue this week?" is about overdue jobs, not about
    // the week.
    if (any(vocabulary.overdue)) intent.frame = { kind: 'overdue' };
    else if (any(vocabulary.done)) intent.frame = { kind: 'done' };
    else if (phrase(['day after tomorrow', 'pasado manana'])) intent.frame = { kind: 'day', offset: 2 };
    // "Esta mañana" is this morning, not tomorrow.
    else if (phrase(['esta manana'])) intent.frame = { kind: 'day', offset: 0 };
    else if (any(vocabulary.tomorrow)) intent.frame = { kind: 'day', offset: 1 };
    else if (any(vocabulary.today)) intent.frame = { kind: 'day', offset: 0 };
    else if (weekday >= 0) intent.frame = { kind: 'day', offset: (weekday - this.#now.getDay() + 7) % 7 };
    else if (any(vocabulary.week)) intent.frame = { kind: 'week' };

    // A question yields one field at most: asking for phone and address together gives the phone.
    if (any(vocabulary.phone)) intent.field = 'phone';
    else if (any(vocabulary.email)) intent.field = 'email';
    else if (any(vocabulary.address)) intent.field = 'address';
    if (any(vocabulary.count) || phrase(vocabulary.countPhrases)) intent.count = true;
    if (any(vocabulary.jobs)) intent.asksJobs = true;
    if (any(vocabulary.refers)) intent.refers = true;

    // Searched in the folded text, since the tokens split "WO-1042" at the hyphen. "wo1042" and
    // "WO-1042" both become "WO-1042"; fewer than three digits do not count as a job number.
    const number = /\bwo-?(\d{3,})\b/.exec(fold(question));
    if (number) intent.target = { kind: 'job', number: `WO-${number[1]}` };
    else if (phrase(vocabulary.currentPhrases) || any(vocabulary.current)) intent.target = { kind: 'current' };
    else if (any(vocabulary.next)) intent.target = { kind: 'next' };
    else {
      // Names come last because they cost database lookups. A name found wins over the word
      // "lead", so "phone of the bakery lead" means that one record, while "my open leads" finds
      // no name and asks for the list.
      const named = this.#named(tokens);
      if (named) intent.target = named;
      else if (any(vocabulary.leads)) intent.leads = true;
    }
    return intent;
  }

  /** A follow-up keeps what it does not say from the question before it. */
  #merge(current: Intent, earlier: Intent): Intent {
    // A question that names its own record, or asks for the leads, is complete and takes nothing
    // from before.
    if (current.target || current.leads) return current;
    if (current.frame) {
      const bare = !current.count && !current.field && !current.asksJobs;
      if (!bare) return current;
      // "And tomorrow?": the same question about another day.
      const single = earlier.target && ['next', 'first', 'current'].includes(earlier.target.kind);
      // The count and the field carry over: "How many jobs today?" and then "And Friday?" counts
      // Friday's jobs. An earlier single job becomes the first job of the new frame, while an
      // earlier customer or lead is dropped in favour of the job list.
      return { frame: current.frame, count: earlier.count, field: earlier.field, target: single ? { kind: 'first' } : undefined };
    }
    if (current.field || current.refers || current.count) {
      if (!earlier.target && !earlier.frame && !earlier.leads) return current;
      return { target: earlier.target, frame: earlier.frame, leads: earlier.leads, field: current.field ?? earlier.field, count: current.count };
    }
    // Questions with no known words, or with job words alone, end here and replace the context, so
    // a following "their phone?" has nothing to refer to.
    return current;
  }

  /**
   * The target is tested first because a merged intent can hold a target and a frame together;
   * #aboutTarget then uses the frame itself.
   */
  #reply(intent: Intent, asked: Intent): string {
    const t = this.#t;
    if (intent.target) return this.#aboutTarget(intent.target, intent);
    if (intent.leads) return this.#leadList(intent);
    if (intent.frame) return this.#jobList(intent.frame, intent);
    if (intent.asksJobs) return this.#jobList({ kind: 'day', offset: 0 }, intent);
    if (asked.field || asked.refers) return t.whichOne;
    return t.help;
  }

  // --- Lookups: every query is limited to this technician's jobs, leads and visible customers.

  #jobs(where: string, params: unknown[], order = 'COALESCE(w.scheduled_at, w.due_at) ASC, w.id ASC', limit = 15): JobRow[] {
    // The condition, order and limit become part of the SQL text, so callers pass fixed fragments
    // there and send values through params. Those bind after the technician and company ids, in
    // the order of their placeholders.
    return this.ctx.db.all<JobRow>(
      `SELECT w.*, c.name AS client_name, c.phone AS client_phone, c.email AS client_email, c.address AS client_street,
              c.city AS client_city, c.state AS client_state, c.zip AS client_zip
         FROM work_orders w LEFT JOIN customers c ON c.id = w.customer_id
        WHERE w.technician_id = ? AND w.company_id = ? AND ${where}
        ORDER BY ${order} LIMIT ${limit}`,
      [this.user.id, this.user.company_id, ...params],
    );
  }

  #framedJobs(frame: Frame): JobRow[] {
    const open = "w.status IN ('assigned', 'in_progress', 'with_issues')";
    const { start } = localDay(this.#now);
    // Local midnight as UTC text, which sorts in time order and can be compared as a string. The
    // Date constructor rolls over month ends (30 January + 3 is 2 February) and stays at midnight
    // when clocks change, which adding 24-hour steps would not.
    const dayStart = (offset: number) => new Date(start.getFullYear(), start.getMonth(), start.getDate() + offset).toISOString();
    switch (frame.kind) {
      case 'day':
        // Finished jobs stay in a day's list; only cancelled ones are left out. The upper bound is
        // exclusive, so a job at midnight belongs to one day only.
        return this.#jobs("w.status <> 'cancelled' AND w.scheduled_at >= ? AND w.scheduled_at < ?", [dayStart(frame.offset), dayStart(frame.offset + 1)]);
      case 'week':
        // Seven days counted from today's midnight, not a calendar week, and without finished
        // jobs.
        return this.#jobs(`${open} AND w.scheduled_at >= ? AND w.scheduled_at < ?`, [dayStart(0), dayStart(7)]);
      case 'overdue':
        // A job counts as overdue from the day after its scheduled day, so one missed this morning
        // is not in here yet. Started jobs are left out, and so are jobs without a date, since a
        // comparison with NULL never holds.
        return this.#jobs(`${open} AND w.status <> 'in_progress' AND w.scheduled_at < ?`, [dayStart(0)]);
      case 'done':
        return this.#jobs("w.status = 'completed'", [], 'w.completed_at DESC, w.id DESC', 5);
    }
  }

  #leads(): LeadRow[] {
    return this.ctx.db.all<LeadRow>(
      "SELECT * FROM leads WHERE owner_id = ? AND company_id = ? AND status IN ('new', 'contacted') ORDER BY created_at DESC, id DESC LIMIT 15",
      [this.user.id, this.user.company_id],
    );
  }

  /** The customer or lead whose name shares the most words with the question. */
  #named(tokens: string[]): Target | undefined {
    // Keeps the words that could be part of a name: "phone of the maple bakery" leaves "maple" and
    // "bakery". Repeated words count once, and the cut at eight limits the searches, as each word
    // costs one for customers and one for leads.
    const candidates = [...new Set(tokens)].filter((token) => token.length >= 3 && !stopWords.has(token) && !/^\d+$/.test(token)).slice(0, 8);
    if (!candidates.length) return undefined;
    // Counts whole words in common. The searches below may match parts of words, so a lead
    // "Bakery" found through "bake" scores 0 and is dropped.
    const score = (name: string) => {
      const nameWords = new Set(tokensOf(name));
      return candidates.filter((word) => nameWords.has(word)).length;
    };
    let best: { target: Target; score: number } | undefined;
    const consider = (target: Target, name: string) => {
      const value = score(name);
      // A tie keeps the earlier candidate, and customers are considered before leads, so a
      // customer wins over a lead with the same score. For "maple bakery", a lead with both words
      // (2) still beats a customer with only "maple" (1).
      if (value > 0 && (!best || value > best.score)) best = { target, score: value };
    };
    for (const word of candidates) {
      for (const customer of this.#scope.list(this.user, word, 5)) consider({ kind: 'customer', id: customer.id }, customer.name);
    }
    // Tokens consist of a-z, 0-9 and "&", so they cannot bring a LIKE wildcard of their own into
    // the pattern.
    const pattern = (word: string) => `%${word}%`;
    for (const word of candidates) {
      const leads = this.ctx.db.all<LeadRow>(
        'SELECT * FROM leads WHERE owner_id = ? AND company_id = ? AND name LIKE ? ORDER BY id LIMIT 5',
        [this.user.id, this.user.company_id, pattern(word)],
      );
      for (const lead of leads) consider({ kind: 'lead', id: lead.id }, lead.name);
    }
    return best?.target;
  }

  // --- Answers.

  #aboutTarget(target: Target, intent: Intent): string {
    const t = this.#t;
    switch (target.kind) {
      case 'customer': {
        // A target carries only an id, so the row is read here within the user's scope.
        const customer = this.#scope.find(this.user, target.id);
        return customer ? this.#customerCard(customer, intent.field) : t.unknownRecord;
      }
      case 'lead': {
        const lead = this.ctx.db.get<LeadRow>('SELECT * FROM leads WHERE id = ? AND owner_id = ? AND company_id = ?', [target.id, this.user.id, this.user.company_id]);
        return lead ? this.#leadCard(lead, intent.field) : t.unknownRecord;
      }
      case 'job': {
        // An empty result leaves job undefined, which selects the message for an unknown job; the
        // other job cases work the same way.
        const [job] = this.#jobs('UPPER(w.number) = ?', [target.number]);
        return job ? this.#jobCard(job, `**${job.number} · ${job.title}** (${this.#status(job)})`, intent.field) : t.unknownJob;
      }
      case 'current': {
        const [job] = this.#jobs("w.status = 'in_progress'", []);
        return job ? this.#jobCard(job, `**${t.current}:** ${job.number} · ${job.title}`, intent.field) : t.noCurrent;
      }
      case 'next': {
        // Looks from this moment on: at 10:00, a job planned for 9:00 and not yet started is no
        // longer the next one. The default order puts the earliest first.
        const [job] = this.#jobs("w.status IN ('assigned', 'with_issues') AND w.scheduled_at >= ?", [this.#now.toISOString()]);
        return job ? this.#jobCard(job, `**${t.next}:** ${job.number} · ${job.title}`, intent.field) : t.noNext;
      }
      case 'first': {
        // This target comes from #merge, which sets a frame with it; today is the default because
        // the type allows the frame to be missing.
        const frame = intent.frame ?? { kind: 'day', offset: 0 };
        const { phrase } = this.#frameText(frame);
        const [job] = this.#framedJobs(frame);
        return job ? this.#jobCard(job, `**${t.first} ${phrase}:** ${job.number} · ${job.title}`, intent.field) : t.none(frame, phrase);
      }
    }
  }

  #jobList(frame: Frame, intent: Intent): string {
    const t = this.#t;
    const rows = this.#framedJobs(frame);
    const { title, phrase } = this.#frameText(frame);
    // Tested before the empty case, so a count question gets a number even for none: "You have 0
    // jobs today."
    if (intent.count) return t.count(frame, rows.length, phrase);
    if (!rows.length) return t.none(frame, phrase);
    // The title of a day list already names the day, so its lines show the time alone; the other
    // frames span several days and need the date too.
    const when = frame.kind === 'day' ? (job: JobRow) => this.#time(job.scheduled_at) : (job: JobRow) => this.#dayAndTime(job.scheduled_at);
    const lines = rows.map((job) => {
      const base = `- **${when(job)}** · ${job.number} · ${job.title}${job.client_name ? ` · ${job.client_name}` : ''} (${this.#status(job)})`;
      return intent.field ? `${base} · ${this.#fieldLabel(intent.field)}: ${this.#jobField(job, intent.field) ?? t.notOnFile}` : base;
    });
    return `**${title}** (${rows.length})\n${lines.join('\n')}`;
  }

  #leadList(intent: Intent): string {
    const t = this.#t;
    const leads = this.#leads();
    if (intent.count) return t.leadCount(leads.length);
    if (!leads.length) return t.noLeads;
    const lines = leads.map((lead) => {
      // When one field is asked for, the line holds the name and that field, with a note if it is
      // missing. The general line below leaves missing values out.
      if (intent.field) return `- **${lead.name}** · ${this.#fieldLabel(intent.field)}: ${this.#contactField(lead, intent.field) ?? t.notOnFile}`;
      const address = fullAddress(lead);
      return `- **${lead.name}**${lead.phone ? ` · ${lead.phone}` : ''}${address ? ` · ${address}` : ''}`;
    });
    return `**${t.leads}** (${leads.length})\n${lines.join('\n')}`;
  }

  #jobCard(job: JobRow, heading: string, field: Field | undefined): string {
    const t = this.#t;
    // A question about one field gets a short card that says "not on file" when the value is
    // missing. The full card further down drops the line instead: empty strings stand for absent
    // lines, and filter(Boolean) removes them.
    if (field) {
      return [heading, job.client_name ? `- ${job.client_name}` : '', `- ${this.#fieldLabel(field)}: ${this.#bold(this.#jobField(job, field))}`].filter(Boolean).join('\n');
    }
    const address = this.#jobField(job, 'address');
    return [
      heading,
      `- ${this.#dayAndTime(job.scheduled_at)}`,
      job.client_name ? `- ${job.client_name}` : '',
      address ? `- ${t.address}: **${address}**` : '',
      job.client_phone ? `- ${t.phone}: ${job.client_phone}` : '',
    ].filter(Boolean).join('\n');
  }

  #customerCard(customer: CustomerRow, field: Field | undefined): string {
    const t = this.#t;
    const heading = `**${customer.name}**${customer.account_number ? ` · ${t.account} ${customer.account_number}` : ''}`;
    if (field) return `${heading}\n- ${this.#fieldLabel(field)}: ${this.#bold(this.#contactField(customer, field))}`;
    const address = fullAddress(customer);
    return [
      heading,
      address ? `- ${t.address}: ${address}` : '',
      customer.phone ? `- ${t.phone}: ${customer.phone}` : '',
      customer.email ? `- ${t.email}: ${customer.email}` : '',
    ].filter(Boolean).join('\n');
  }

  #leadCard(lead: LeadRow, field: Field | undefined): string {
    const t = this.#t;
    // A status without a translation is shown as stored.
    const heading = `**${lead.name}** (${t.leadStatus[lead.status] ?? lead.status})`;
    if (field) return `${heading}\n- ${this.#fieldLabel(field)}: ${this.#bold(this.#contactField(lead, field))}`;
    const address = fullAddress(lead);
    return [
      heading,
      lead.contact_name ? `- ${lead.contact_name}` : '',
      address ? `- ${t.address}: ${address}` : '',
      lead.phone ? `- ${t.phone}: ${lead.phone}` : '',
      lead.email ? `- ${t.email}: ${lead.email}` : '',
    ].filter(Boolean).join('\n');
  }

  #jobField(job: JobRow, field: Field): string | null {
    if (field === 'phone') return job.client_phone;
    if (field === 'email') return job.client_email;
    // The job's own address comes first, as the work may be elsewhere than at the customer's; the
    // customer's address is used when the job's is null.
    return job.address ?? fullAddress({ address: job.client_street, city: job.client_city, state: job.client_state, zip: job.client_zip });
  }

  #contactField(row: CustomerRow | LeadRow, field: Field): string | null {
    if (field === 'phone') return row.phone;
    if (field === 'email') return row.email;
    return fullAddress(row);
  }

  #fieldLabel(field: Field): string {
    return { phone: this.#t.phone, email: this.#t.email, address: this.#t.address }[field];
  }

  #bold(value: string | null): string {
    return value ? `**${value}**` : this.#t.notOnFile;
  }

  #status(job: JobRow): string {
    return this.#t.status[job.status] ?? job.status;
  }

  #frameText(frame: Frame) {
    const { start } = localDay(this.#now);
    const offset = frame.kind === 'day' ? frame.offset : 0;
    // Names the day the frame points to in the answer's language. Frames other than a day get
    // today's name, which their texts ignore.
    const weekday = new Date(start.getFullYear(), start.getMonth(), start.getDate() + offset).toLocaleDateString(this.#t.locale, { weekday: 'long' });
    return this.#t.frame(frame, weekday);
  }

  #time(iso: string | null): string {
    // No time zone is given, so times appear in the zone of the server process, the same one that
    // #framedJobs uses for its midnights.
    return iso ? new Date(iso).toLocaleTimeString(this.#t.locale, { hour: 'numeric', minute: '2-digit' }) : this.#t.noDate;
  }

  #dayAndTime(iso: string | null): string {
    return iso
      ? new Date(iso).toLocaleString(this.#t.locale, { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' })
      : this.#t.noDate;
  }
}
