/*
 * Limits which customers a technician can read by putting one shared SQL condition into both the
 * lookup by id and the text search. Both queries take their parameters from one method, which
 * turns the user row and the current time into a scope name and ISO time bounds. The company check
 * stands outside the scope alternatives, so even the widest scope stays within the technician's
 * own company.
 */
import type { Database } from './database';
import type { UserRow } from './sessions';
import type { CustomerRow } from './views';

/** Local midnight of the day `at` falls on, and of the next day. */
export function localDay(at: Date): { start: Date; end: Date } {
  const start = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  // The constructor carries day overflow: 31 January asks for day 32 and gets 1 February. Counting
  // calendar days also holds when a clock change makes the day 23 or 25 hours long.
  const end = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
  return { start, end };
}

/** Escapes LIKE wildcards so a search text is matched literally. */
export function likePattern(text: string) {
  // `50%` becomes `%50\%%`, which matches literally only in a query that declares `ESCAPE '\'`, as
  // `list` does.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// Which customers a technician may see, by the scope of their permissions; customers they created
// themselves are always visible.
const visibleClause = `
  c.company_id = :company AND (
    :scope = 'all'
    OR c.created_by = :user
    OR (:scope = 'assigned' AND EXISTS (SELECT 1 FROM work_orders w WHERE w.customer_id = c.id AND w.technician_id = :user))
    OR (:scope = 'today' AND EXISTS (SELECT 1 FROM work_orders w WHERE w.customer_id = c.id AND w.technician_id = :user
                                      AND w.scheduled_at >= :dayStart AND w.scheduled_at < :dayEnd))
    OR (:scope = 'year' AND EXISTS (SELECT 1 FROM work_orders w WHERE w.customer_id = c.id
                                     AND COALESCE(w.scheduled_at, w.created_at) >= :yearAgo))
  )`;

/** Applies the customer scope of a technician ("assigned", "today", "year", "all"). */
export class CustomerScope {
  constructor(
    private readonly db: Database,
    private readonly now: () => Date,
  ) {}

  #params(user: UserRow) {
    const now = this.now();
    const { start, end } = localDay(now);
    // An unknown scope value falls back to `assigned`, not to `all`.
    const scope = ['assigned', 'today', 'year', 'all'].includes(user.customer_scope) ? user.customer_scope : 'assigned';
    return {
      company: user.company_id,
      user: user.id,
      scope,
      dayStart: start.toISOString(),
      dayEnd: end.toISOString(),
      yearAgo: new Date(now.getFullYear() - 1, now.getMonth(), now.getDate()).toISOString(),
    };
  }

  find(user: UserRow, id: number | undefined): CustomerRow | undefined {
    if (id === undefined) return undefined;
    // A customer outside the scope gives undefined, just like an id that does not exist.
    return this.db.get<CustomerRow>(`SELECT c.* FROM customers c WHERE c.id = :id AND ${visibleClause}`, { ...this.#params(user), id });
  }

  /**
   * A missing or empty `query` binds `:q` as NULL, which switches the text filter off.
   */
  list(user: UserRow, query: string | undefined, limit: number): CustomerRow[] {
    return this.db.all<CustomerRow>(
      `SELECT c.* FROM customers c
        WHERE ${visibleClause}
          AND (:q IS NULL OR c.name LIKE :q ESCAPE '\\' OR c.account_number LIKE :q ESCAPE '\\'
               OR c.contact_name LIKE :q ESCAPE '\\' OR c.phone LIKE :q ESCAPE '\\' OR c.email LIKE :q ESCAPE '\\'
               OR c.address LIKE :q ESCAPE '\\' OR c.city LIKE :q ESCAPE '\\' OR c.zip LIKE :q ESCAPE '\\')
        ORDER BY c.name COLLATE NOCASE, c.id
        LIMIT :limit`,
      { ...this.#params(user), q: query ? likePattern(query) : null, limit },
    );
  }
}
