import type { QrDetection } from '@/platform/qr-scanner';

/** A link whose path ends in "/qr/" and the code, or the bare code: 20 or more letters and digits. */
const linkPattern = /\/qr\/[A-Za-z0-9]{20,}\/?$/;
const codePattern = /^[A-Za-z0-9]{20,}$/;

/** The first sign-in code among one frame's detections, trimmed; anything else is ignored. */
export function acceptQrCode(codes: readonly QrDetection[]): string | undefined {
  for (const code of codes) {
    if (typeof code.text !== 'string') continue;
    const text = code.text.trim();
    if (linkPattern.test(text) || codePattern.test(text)) return text;
  }
  return undefined;
}

/** Accepts one code for the life of a scan screen: detections after the first accepted one are ignored. */
export function createQrAcceptor(): (codes: readonly QrDetection[]) => string | undefined {
  let handled = false;
  return (codes) => {
    if (handled) return undefined;
    const code = acceptQrCode(codes);
    if (code !== undefined) handled = true;
    return code;
  };
}
