import { CustomerScope, localDay } from './customer-scope';
import type { ServerContext } from './server-context';
import type { UserRow } from './sessions';
import { fullAddress, type CustomerRow, type LeadRow, type WorkOrderRow } from './views';

type Language = 'en' | 'es';

type JobRow = WorkOrderRow & { client_name: string | null; client_address: string | null; client_phone: string | null };

const texts = {
  en: {
    none: 'You have no jobs',
    today: 'Your jobs today',
    tomorrow: 'Your jobs tomorrow',
    week: 'Your jobs in the next 7 days',
    overdue: 'Overdue jobs',
    noOverdue: 'You have no overdue jobs.',
    next: 'Your next job',
    noNext: 'You have no upcoming jobs.',
    current: 'You are working on',
    noCurrent: 'No job is in progress.',
    leads: 'Your open leads',
    noLeads: 'You have no open leads.',
    done: 'Recently finished',
    noDone: 'You have not finished any jobs yet.',
    noDate: 'no date',
    phone: 'Phone',
    email: 'E-mail',
    address: 'Address',
    account: 'Account',
    unknownJob: 'I could not find that job among yours.',
    help:
      'I can look up your jobs, customers and leads. Try:\n- What do I have today?\n- What is the address of my next job?\n- Which jobs do I have this week?\n- Show my open leads\n- What is the phone of a customer (by name)?',
    status: { assigned: 'assigned', in_progress: 'in progress', with_issues: 'with a problem', completed: 'done', cancelled: 'cancelled' } as Record<string, string>,
    locale: 'en-US',
  },
  es: {
    none: 'No tienes trabajos',
    today: 'Tus trabajos de hoy',
    tomorrow: 'Tus trabajos de mañana',
    week: 'Tus trabajos de los próximos 7 días',
    overdue: 'Trabajos atrasados',
    noOverdue: 'No tienes trabajos atrasados.',
    next: 'Tu próximo trabajo',
    noNext: 'No tienes trabajos pendientes.',
    current: 'Estás trabajando en',
    noCurrent: 'No hay ningún trabajo en curso.',
    leads: 'Tus prospectos abiertos',
    noLeads: 'No tienes prospectos abiertos.',
    done: 'Terminados hace poco',
    noDone: 'Todavía no terminaste ningún trabajo.',
    noDate: 'sin fecha',
    phone: 'Teléfono',
    email: 'Correo',
    address: 'Dirección',
    account: 'Cuenta',
    unknownJob: 'No encontré ese trabajo entre los tuyos.',
    help:
      'Puedo buscar tus trabajos, clientes y prospectos. Prueba:\n- ¿Qué tengo hoy?\n- ¿Cuál es la dirección de mi próximo trabajo?\n- ¿Qué trabajos tengo esta semana?\n- Muestra mis prospectos abiertos\n- ¿Cuál es el teléfono de un cliente (por nombre)?',
    status: { assigned: 'asignado', in_progress: 'en curso', with_issues: 'con un problema', completed: 'terminado', cancelled: 'cancelado' } as Record<string, string>,
    locale: 'es-MX',
  },
};

const fold = (text: string) => text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
const has = (question: string, words: string[]) => words.some((word) => question.includes(word));

/**
 * Answers a technician's question from their own jobs, customers and leads by simple keyword rules.
 * It only reads: nothing here changes data.
 */
export function answerQuestion(ctx: ServerContext, user: UserRow, question: string, language: Language): string {
  const t = texts[language];
  const q = fold(question);
  const now = ctx.now();
  const { start: todayStart, end: todayEnd } = localDay(now);
  const { db } = ctx;

  const jobs = (where: string, params: unknown[], order = 'COALESCE(w.scheduled_at, w.due_at) ASC, w.id ASC') =>
    db.all<JobRow>(
      `SELECT w.*, c.name AS client_name, c.address AS client_address, c.phone AS client_phone
         FROM work_orders w LEFT JOIN customers c ON c.id = w.customer_id
        WHERE w.technician_id = ? AND ${where}
        ORDER BY ${order} LIMIT 15`,
      [user.id, ...params],
    );
  const openClause = "w.status IN ('assigned', 'in_progress', 'with_issues')";
  const time = (iso: string | null) =>
    iso ? new Date(iso).toLocaleTimeString(t.locale, { hour: 'numeric', minute: '2-digit' }) : t.noDate;
  const dayAndTime = (iso: string | null) =>
    iso ? new Date(iso).toLocaleString(t.locale, { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }) : t.noDate;
  const line = (job: JobRow, when: (iso: string | null) => string) =>
    `- **${when(job.scheduled_at)}** · ${job.number} · ${job.title}${job.client_name ? ` · ${job.client_name}` : ''} (${t.status[job.status] ?? job.status})`;
  const list = (title: string, rows: JobRow[], when: (iso: string | null) => string, empty: string) =>
    rows.length ? `**${title}** (${rows.length})\n${rows.map((row) => line(row, when)).join('\n')}` : empty;
  const addressOf = (job: JobRow) => job.address ?? job.client_address ?? '';

  const number = /\b(wo-?\d{3,})\b/.exec(q);
  if (number) {
    const wanted = number[1].replace(/^wo-?/, 'WO-').toUpperCase();
    const [job] = jobs('UPPER(w.number) = ?', [wanted]);
    if (!job) return t.unknownJob;
    return [
      `**${job.number} · ${job.title}** (${t.status[job.status] ?? job.status})`,
      `- ${dayAndTime(job.scheduled_at)}`,
      job.client_name ? `- ${job.client_name}` : '',
      addressOf(job) ? `- ${t.address}: ${addressOf(job)}` : '',
      job.client_phone ? `- ${t.phone}: ${job.client_phone}` : '',
    ].filter(Boolean).join('\n');
  }

  if (has(q, ['lead', 'prospect'])) {
    const leads = db.all<LeadRow>("SELECT * FROM leads WHERE owner_id = ? AND status IN ('new', 'contacted') ORDER BY created_at DESC LIMIT 15", [user.id]);
    if (!leads.length) return t.noLeads;
    return `**${t.leads}** (${leads.length})\n${leads.map((lead) => `- **${lead.name}**${lead.phone ? ` · ${lead.phone}` : ''}${fullAddress(lead) ? ` · ${fullAddress(lead)}` : ''}`).join('\n')}`;
  }

  if (has(q, ['next', 'proxim', 'siguiente'])) {
    const [job] = jobs(`${openClause} AND w.status <> 'in_progress' AND w.scheduled_at >= ?`, [now.toISOString()]);
    if (!job) return t.noNext;
    return [
      `**${t.next}:** ${job.number} · ${job.title}`,
      `- ${dayAndTime(job.scheduled_at)}`,
      job.client_name ? `- ${job.client_name}` : '',
      addressOf(job) ? `- ${t.address}: **${addressOf(job)}**` : '',
      job.client_phone ? `- ${t.phone}: ${job.client_phone}` : '',
    ].filter(Boolean).join('\n');
  }

  if (has(q, ['overdue', 'late', 'atrasad', 'vencid', 'retrasad'])) {
    return list(t.overdue, jobs(`${openClause} AND w.status <> 'in_progress' AND w.scheduled_at < ?`, [todayStart.toISOString()]), dayAndTime, t.noOverdue);
  }

  if (has(q, ['tomorrow', 'manana'])) {
    const end = new Date(todayEnd.getFullYear(), todayEnd.getMonth(), todayEnd.getDate() + 1);
    return list(t.tomorrow, jobs(`${openClause} AND w.scheduled_at >= ? AND w.scheduled_at < ?`, [todayEnd.toISOString(), end.toISOString()]), time, `${t.none}.`);
  }

  if (has(q, ['week', 'semana'])) {
    const end = new Date(todayStart.getFullYear(), todayStart.getMonth(), todayStart.getDate() + 7);
    return list(t.week, jobs(`${openClause} AND w.scheduled_at >= ? AND w.scheduled_at < ?`, [todayStart.toISOString(), end.toISOString()]), dayAndTime, `${t.none}.`);
  }

  if (has(q, ['in progress', 'working on', 'current', 'en curso', 'trabajando', 'ahora'])) {
    const [job] = jobs("w.status = 'in_progress'", []);
    return job ? `**${t.current}:** ${job.number} · ${job.title}${job.client_name ? ` · ${job.client_name}` : ''}` : t.noCurrent;
  }

  if (has(q, ['finished', 'completed', 'done', 'terminad', 'completad', 'hechos'])) {
    return list(t.done, jobs("w.status = 'completed'", [], 'w.completed_at DESC, w.id DESC').slice(0, 5), dayAndTime, t.noDone);
  }

  const today = () =>
    list(t.today, jobs(`(${openClause} OR w.status = 'completed') AND w.scheduled_at >= ? AND w.scheduled_at < ?`, [todayStart.toISOString(), todayEnd.toISOString()]), time, `${t.none}.`);
  if (has(q, ['today', 'hoy'])) return today();

  // A customer named in the question: its contact details.
  const scope = new CustomerScope(db, ctx.now);
  const words = q.split(/[^a-z0-9&]+/).filter((word) => word.length >= 4);
  for (const word of words) {
    const [customer] = scope.list(user, word, 1) as CustomerRow[];
    if (customer && fold(customer.name).includes(word)) {
      return [
        `**${customer.name}**${customer.account_number ? ` · ${t.account} ${customer.account_number}` : ''}`,
        fullAddress(customer) ? `- ${t.address}: ${fullAddress(customer)}` : '',
        customer.phone ? `- ${t.phone}: ${customer.phone}` : '',
        customer.email ? `- ${t.email}: ${customer.email}` : '',
      ].filter(Boolean).join('\n');
    }
  }
  if (has(q, ['have', 'tengo', 'plan', 'agenda', 'schedule'])) return today();

  return t.help;
}
