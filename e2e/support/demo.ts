/*
 * Puts the demo company into a known state and reads or adds jobs there, all through the server's
 * admin API. TestServer.admin unwraps the reply and throws on a failed status, so these helpers
 * hand back plain values. resetDemo comes first: it supplies the technician ids that the job
 * helpers take, and the job ids those give lead on to eventsOf.
 */
import { demoUsers } from './fixtures';
import type { TestServer } from './test-server';

export interface AdminJob {
  id: number;
  title: string;
  status: string;
  number: string;
  technician_id: number;
}

export interface AdminEvent {
  id: number;
  type: string;
  text: string | null;
  to_status: string | null;
  client_uuid: string | null;
  author_id: number | null;
  attachment: { id: number; kind: string; size?: number } | null;
}

/** Seeds the demo company again and answers the technicians' ids. */
export async function resetDemo(server: TestServer, now?: Date): Promise<{ tech1: number; tech2: number }> {
  const data = await server.admin<{ users: { id: number; username: string }[] }>('POST', '/reset', now ? { now: now.toISOString() } : {});
  // The lookup relies on the reset seeding both demo users; a missing one throws here.
  const id = (username: string) => data.users.find((u) => u.username === username)!.id;
  return { tech1: id(demoUsers.tech1), tech2: id(demoUsers.tech2) };
}

export async function jobsOf(server: TestServer, technicianId: number): Promise<AdminJob[]> {
  return server.admin<AdminJob[]>('GET', `/work-orders?technician_id=${technicianId}`);
}

/** The first of the technician's jobs with this title (and status, when given). */
export async function jobNamed(server: TestServer, technicianId: number, title: string, status?: string): Promise<AdminJob> {
  // Without a status the first title match in the server's order wins, so pass one where a title
  // occurs twice, as "Monthly pest control" does in progress and completed.
  const job = (await jobsOf(server, technicianId)).find((j) => j.title === title && (!status || j.status === status));
  if (!job) throw new Error(`no demo job "${title}"`);
  return job;
}

export async function eventsOf(server: TestServer, id: number): Promise<AdminEvent[]> {
  return server.admin<AdminEvent[]>('GET', `/work-orders/${id}/events`);
}

/** A job for the technician three days ahead, so it never becomes the current job. */
export async function createJob(server: TestServer, technicianId: number, fields: Record<string, unknown> = {}): Promise<number> {
  const at = new Date(Date.now() + 3 * 24 * 3600_000);
  // Fixes the hour as well: run on 2 March at 20:40 UTC, this gives 5 March 15:00 UTC.
  at.setUTCHours(15, 0, 0, 0);
  // The number falls between WO-10000 and WO-99999. fields is spread last, so a test can replace
  // any default, the technician included.
  const job = await server.admin<{ id: number }>('POST', '/work-orders', {
    technician_id: technicianId,
    title: 'Inspect the crawl space',
    number: `WO-${Math.floor(Math.random() * 90_000) + 10_000}`,
    scheduled_at: at.toISOString(),
    address: '1200 Maple St',
    ...fields,
  });
  return job.id;
}
