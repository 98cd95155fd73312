import type { Navigator } from '@/core/navigation/navigator';

/** Opens the global search; its code is loaded on first use. */
export async function openSearch(nav: Navigator): Promise<void> {
  const { SearchScreen } = await import('./search-screen');
  await nav.push((entry) => <SearchScreen entry={entry} />);
}
