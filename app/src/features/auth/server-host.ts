/** The host name of a base URL, for showing which server the app talks to. */
export function serverHost(baseUrl: string): string {
  try {
    return new URL(baseUrl).hostname || baseUrl;
  } catch {
    return baseUrl;
  }
}
