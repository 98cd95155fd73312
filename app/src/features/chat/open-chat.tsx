import type { Navigator } from '@/core/navigation/navigator';

/** Opens a job's chat with dispatch; the screen's code is loaded on first use. */
export async function openChat(nav: Navigator, workOrderId: number, number: string): Promise<void> {
  const { ChatScreen } = await import('./chat-screen');
  await nav.push((entry) => <ChatScreen entry={entry} workOrderId={workOrderId} number={number} />);
}
