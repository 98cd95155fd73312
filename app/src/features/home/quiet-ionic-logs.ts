import { vi } from 'vitest';

/**
 * Ionic's components complain about styles and slots that only the simulated DOM of component
 * tests gets wrong; those complaints are dropped so real errors stay readable.
 */
export function quietIonicLogs(): void {
  const original = console.error.bind(console);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const [first] = args;
    if (typeof first === 'string' && first.includes('[Ionic Error]')) return;
    if (first instanceof Error && first.stack?.includes('happy-dom/lib/css')) return;
    original(...args);
  });
}
