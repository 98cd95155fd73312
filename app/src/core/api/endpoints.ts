// Every back-end call the app makes, written once and imported by both the app and the reference
// server, so paths, methods and body fields cannot drift apart. Paths are relative to the API base
// URL (".../api/v2"); "{id}" stands for a decimal id.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface Endpoint {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  path: string;
  /** false: sent without the bearer token and without the refresh logic. */
  auth: boolean;
  multipart?: boolean;
}

const call = (method: Endpoint['method'], path: string, auth = true, multipart = false): Endpoint => ({
  method,
  path,
  auth,
  multipart,
});

export const endpoints = {
  login: call('POST', '/auth/login', false),
  loginQr: call('POST', '/auth/qr', false),
  loginKeyLogin: call('POST', '/auth/login-key/login', false),
  loginKeyCreate: call('POST', '/auth/login-key'),
  loginKeyRevoke: call('DELETE', '/auth/login-key'),
  refresh: call('POST', '/auth/refresh', false),
  logout: call('POST', '/auth/logout', false),
  forgotPassword: call('POST', '/auth/forgot-password', false),
  me: call('GET', '/me'),
  devices: call('POST', '/devices'),
  /** Server-Sent Events of push messages for the web build; "device_id" and "access_token" in the query. */
  pushStream: call('GET', '/push/stream'),

  workOrders: call('GET', '/work-orders'),
  workOrder: call('GET', '/work-orders/{id}'),
  workOrderEvents: call('GET', '/work-orders/{id}/events'),
  workOrderSeen: call('POST', '/work-orders/{id}/seen'),
  materialsCatalog: call('GET', '/materials'),
  /** An evidence file; the "url" of an event's attachment is this path. */
  attachment: call('GET', '/attachments/{id}'),

  workOrderStatus: call('POST', '/work-orders/{id}/status'),
  workOrderMessages: call('POST', '/work-orders/{id}/messages'),
  workOrderMaterials: call('POST', '/work-orders/{id}/materials'),
  workOrderAttachments: call('POST', '/work-orders/{id}/attachments', true, true),

  locations: call('POST', '/locations'),

  customers: call('GET', '/customers'),
  customer: call('GET', '/customers/{id}'),
  customerCreate: call('POST', '/customers'),
  leads: call('GET', '/leads'),
  lead: call('GET', '/leads/{id}'),
  leadCreate: call('POST', '/leads'),
  leadUpdate: call('PATCH', '/leads/{id}'),
  leadConvert: call('POST', '/leads/{id}/convert'),
  services: call('GET', '/services'),
  workOrderCreate: call('POST', '/work-orders'),
  search: call('GET', '/search'),
  notifyCustomer: call('POST', '/work-orders/{id}/notify'),
  config: call('GET', '/config'),
  assistant: call('POST', '/assistant'),
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;

/** The path of an endpoint with its "{id}" filled in. */
export function pathOf(endpoint: Endpoint, id?: number | bigint): string {
  if (!endpoint.path.includes('{id}')) return endpoint.path;
  if (id === undefined) throw new Error(`${endpoint.path} needs an id`);
  return endpoint.path.replace('{id}', String(id));
}

// Request bodies, as the app sends them.

export interface LoginBody { username: string; password: string; device_id: string }
export interface LoginQrBody { code: string; device_id: string }
export interface LoginKeyLoginBody { login_key: string; device_id: string }
export interface LoginKeyCreateBody { device_id: string; device_name: string }
export interface LoginKeyRevokeBody { device_id: string }
export interface RefreshBody { refresh_token: string }
export interface LogoutBody { refresh_token: string; device_id: string }
export interface ForgotPasswordBody { username: string }
export interface DeviceBody {
  device_id: string;
  platform: 'android';
  app_version?: string;
  language?: string;
  push_token?: string;
  notification_permission?: 'granted' | 'denied';
  push_error?: string;
}

/** Query of GET "/work-orders": "page", "per_page" and optionally "status" ("open", "completed" or a comma list). */
export interface WorkOrdersQuery { page: string; per_page: string; status?: string }
/** Query of GET "/work-orders/{id}/events": "per_page", or "after_id" for the events after one id. */
export interface EventsQuery { per_page?: string; after_id?: string }

export interface PositionFields { lat?: number; lon?: number }
export interface StatusBody extends PositionFields {
  status: string;
  comment?: string;
  occurred_at: string;
  client_uuid: string;
}
export interface MessageBody extends PositionFields { text: string; occurred_at: string; client_uuid: string }
export interface MaterialPayload { material_id?: number; name?: string; unit?: string; quantity: number; notes?: string }
export interface MaterialsBody extends PositionFields {
  items: MaterialPayload[];
  occurred_at: string;
  client_uuid: string;
}
/** Text fields of the multipart POST ".../attachments"; the file part is named "file". */
export interface AttachmentFields {
  kind: 'photo' | 'video' | 'audio' | 'signature';
  client_uuid: string;
  captured_at: string;
  comment?: string;
  duration_s?: string;
  lat?: string;
  lon?: string;
}
export const attachmentFilePart = 'file';

export interface LocationPoint {
  lat: number;
  lon: number;
  accuracy_m: number | null;
  speed_ms: number | null;
  recorded_at: string;
}
export interface LocationsBody { device_id: string; points: LocationPoint[] }

export interface CustomersQuery { per_page: string; q?: string }
export interface LeadsQuery { status: 'open' }
export interface ContactBody {
  client_uuid: string;
  name: string;
  contact_name?: string;
  phone?: string;
  email?: string;
  address?: string;
  city?: string;
  state?: string;
  zip?: string;
  notes?: string;
}
export interface CustomerCreateBody extends ContactBody { type: 'residential' | 'business' }
export interface LeadUpdateBody { status: string }
export type Frequency = 'weekly' | 'biweekly' | 'monthly' | 'bimonthly' | 'quarterly' | 'semiannual' | 'annual';
export interface WorkOrderCreateBody {
  client_uuid: string;
  customer_id: number;
  service_ids: number[];
  title?: string;
  notes?: string;
  scheduled_at: string;
  recurring?: { frequency: Frequency };
}
export interface SearchQuery { q: string }
export interface NotifyBody { client_uuid: string; eta_minutes?: number; channel?: 'sms' }
export interface AssistantBody {
  question: string;
  language: 'en' | 'es';
  history: { role: 'user' | 'assistant'; text: string }[];
}

/** The app's version, sent as "X-App-Version" and "app_version". */
export const appVersion = '0.6.0';
