// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, it } from 'vitest';
import { RegistryProvider, ServiceRegistry } from '@/core/registry';
import { AppSettings } from '@/core/settings/app-settings';
import { MemoryPreferences } from '@/platform/testing/memory-preferences';
import { useStrings } from './use-strings';

// The stored language is 'es' from the start, yet the first render must be English, because
// `useStrings` ignores the setting until `loaded` is true.
it('is English until the settings load, then follows the chosen language', async () => {
  const settings = new AppSettings(new MemoryPreferences({ language: 'es' }));
  const registry = new ServiceRegistry().register(AppSettings, settings, true);
  const wrapper = (props: { children: ReactNode }) => <RegistryProvider registry={registry}>{props.children}</RegistryProvider>;
  const { result } = renderHook(() => useStrings(), { wrapper });
  expect(result.current.languageCode).toBe('en');

  await act(() => settings.load());
  expect(result.current.loginTitle).toBe('Iniciar sesión');
  // The hook memoizes on the language code, so another setting change must return this very
  // object. `toBe` compares identity; a new `S` with equal texts would fail.
  const spanish = result.current;
  await act(() => settings.markTutorialSeen());
  expect(result.current).toBe(spanish); // other setting changes keep the same texts

  await act(() => settings.setLanguage('en'));
  expect(result.current.loginTitle).toBe('Sign in');
});
