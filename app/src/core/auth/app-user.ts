import type { Json, JsonObject } from '@/core/api/endpoints';

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member: absent or null gives undefined, any other non-text fails the read. */
function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
  return value;
}

/** What the signed-in user may do; the server decides, the app only hides what would be refused. */
export class AppPermissions {
  constructor(
    readonly canCreateLeads: boolean,
    readonly canCreateCustomers: boolean,
    readonly canCreateWorkOrders: boolean,
    /** The customer scope: "assigned", "today", "year" or "all". */
    readonly customers: string,
  ) {}

  static readonly defaults = new AppPermissions(true, false, false, 'assigned');

  static fromJson(json: Json | undefined): AppPermissions {
    if (!isObject(json)) return AppPermissions.defaults;
    return new AppPermissions(
      json.create_leads !== false,
      json.create_customers === true,
      json.create_work_orders === true,
      optionalText(json, 'customers') ?? 'assigned',
    );
  }
}

/** The signed-in user, from the server's user object. */
export class AppUser {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly username: string,
    readonly locale: string | undefined,
    readonly companyName: string | undefined,
    readonly permissions: AppPermissions,
  ) {}

  static fromJson(json: JsonObject): AppUser {
    const id = json.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError('"id" must be a number');
    const company = json.company;
    return new AppUser(
      Math.trunc(id),
      optionalText(json, 'name') ?? '',
      optionalText(json, 'username') ?? '',
      optionalText(json, 'locale'),
      isObject(company) ? optionalText(company, 'name') : undefined,
      AppPermissions.fromJson(json.permissions),
    );
  }

  get #words(): string[] {
    return this.name.trim().split(/\s+/).filter((w) => w.length > 0);
  }

  /** One or two capital letters for the avatar; "?" for a user without a name. */
  get initials(): string {
    const words = this.#words;
    if (words.length === 0) return '?';
    const first = [...words[0]][0];
    if (words.length === 1) return first.toUpperCase();
    return (first + [...words[words.length - 1]][0]).toUpperCase();
  }

  get firstName(): string {
    return this.#words[0] ?? '';
  }
}
