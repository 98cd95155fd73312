/** The priorities that job cards, tiles and badges highlight. */
export function isHighPriority(priority: string | undefined): boolean {
  return priority === 'urgent' || priority === 'high';
}
