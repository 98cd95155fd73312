/** The stored form ("outbox.items") of `length` queued messages, as a previous run would leave it. */
export function storedQueue(length: number, workOrderId: (i: number) => number = (i) => 1000 + (i % 25)): string {
  const items = Array.from({ length }, (_, i) => ({
    id: crypto.randomUUID(),
    kind: 'message',
    work_order_id: workOrderId(i),
    payload: { text: `Message number ${i}: the customer asked to call before arriving`, lat: 19.4326, lon: -99.1332 },
    created_at: new Date(Date.UTC(2026, 2, 5, 8, 0, i % 60)).toISOString(),
    file_path: null,
    attempts: 0,
    error: null,
  }));
  return JSON.stringify(items);
}
