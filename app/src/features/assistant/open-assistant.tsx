import type { Navigator } from '@/core/navigation/navigator';

/** Opens the assistant; its code is loaded on first use. */
export async function openAssistant(nav: Navigator): Promise<void> {
  const { AssistantScreen } = await import('./assistant-screen');
  await nav.push((entry) => <AssistantScreen entry={entry} />);
}
