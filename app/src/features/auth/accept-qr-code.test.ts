/*
 * Checks which scanned texts count as a sign-in code, bare or as a link, and that the accepted
 * text comes back trimmed but otherwise unchanged, so a link is returned whole. It also covers the
 * stateful acceptor, which gives out one code and then stays silent.
 */
import { describe, expect, it } from 'vitest';
import { acceptQrCode, createQrAcceptor } from './accept-qr-code';

/**
 * Exactly 20 characters, the shortest run both patterns accept, so `code20.slice(1)` has 19 and
 * falls just below the limit.
 */
const code20 = 'A1b2C3d4E5f6G7h8I9j0';
const code24 = 'Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2';

describe('acceptQrCode', () => {
  it.each([
    [code20, code20],
    [`  ${code24}\n`, code24],
    [code20.slice(1), undefined],
    [`${code20.slice(1)}-`, undefined],
    [`${code24}é`, undefined],
    [`https://panel.example/qr/${code24}/`, `https://panel.example/qr/${code24}/`],
    [`https://panel.example/qr/${code24}`, `https://panel.example/qr/${code24}`],
    [`https://panel.example/qr/${code24}//`, undefined],
    [`https://panel.example/qr/${code20.slice(1)}`, undefined],
    [`https://panel.example/qr/${code24}?x=1`, undefined],
    [`https://panel.example/login/${code24}`, undefined],
    ['', undefined],
  ])('%j gives %j', (text, accepted) => {
    expect(acceptQrCode([{ text }])).toBe(accepted);
  });

  it('takes the first acceptable code of a frame and skips codes without text', () => {
    expect(acceptQrCode([{}, { text: 'WIFI:S:guest;;' }, { text: code20 }, { text: code24 }])).toBe(code20);
  });
});

describe('createQrAcceptor', () => {
  it('accepts one code, then ignores every later detection', () => {
    const accept = createQrAcceptor();
    expect(accept([{ text: 'hello' }])).toBeUndefined();
    expect(accept([{ text: code24 }, { text: code20 }])).toBe(code24);
    expect(accept([{ text: code20 }])).toBeUndefined();
  });
});
