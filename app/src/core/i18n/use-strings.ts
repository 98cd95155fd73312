import { useMemo } from 'react';
import { AppSettings } from '@/core/settings/app-settings';
import { useWatched } from '@/core/registry';
import { S } from './strings';

/** The texts of the current UI language; the calling screen rebuilds when the language changes. */
export function useStrings(): S {
  const settings = useWatched(AppSettings);
  // Until the settings are read, the stored language is unknown: English is shown.
  const language = settings.loaded ? settings.language : 'en';
  return useMemo(() => new S(language), [language]);
}
