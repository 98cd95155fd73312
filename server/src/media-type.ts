/**
 * Finds the MIME type and stored extension of an upload. mediaTypeOf tests the leading bytes
 * against known signatures and returns at the first match, so the order of the tests matters. Only
 * when none matches is the file name's extension looked up in the same table, and what remains is
 * reported as plain binary.
 */
interface MediaType {
  mime: string;
  extension: string;
}

const byExtension: Record<string, MediaType> = {
  jpg: { mime: 'image/jpeg', extension: '.jpg' },
  jpeg: { mime: 'image/jpeg', extension: '.jpg' },
  png: { mime: 'image/png', extension: '.png' },
  webp: { mime: 'image/webp', extension: '.webp' },
  heic: { mime: 'image/heic', extension: '.heic' },
  mp4: { mime: 'video/mp4', extension: '.mp4' },
  mov: { mime: 'video/quicktime', extension: '.mov' },
  webm: { mime: 'video/webm', extension: '.webm' },
  '3gp': { mime: 'video/3gpp', extension: '.3gp' },
  m4a: { mime: 'audio/mp4', extension: '.m4a' },
  aac: { mime: 'audio/aac', extension: '.aac' },
  mp3: { mime: 'audio/mpeg', extension: '.mp3' },
  ogg: { mime: 'audio/ogg', extension: '.ogg' },
  wav: { mime: 'audio/wav', extension: '.wav' },
};

/**
 * Latin-1 maps each byte to one character, and subarray clamps its range, so a head that is too
 * short gives a shorter string that fails to match instead of throwing.
 */
const ascii = (head: Buffer, start: number, end: number) => head.subarray(start, end).toString('latin1');

/**
 * The type of an uploaded file from its first bytes (the app sends everything as octet-stream),
 * falling back to the file name's extension; the kind decides between audio and video for MP4.
 */
export function mediaTypeOf(head: Buffer, fileName: string | undefined, kind: string): MediaType {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return byExtension.jpg;
  // readUInt32BE throws on fewer than four bytes, hence the length check first.
  if (head.length >= 8 && head.readUInt32BE(0) === 0x89504e47) return byExtension.png;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return byExtension.webp;
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WAVE') return byExtension.wav;
  if (ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand.startsWith('heic') || brand.startsWith('heix') || brand.startsWith('mif1')) return byExtension.heic;
    // HEIC brands are tested before this line, so kind 'audio' does not turn a HEIC image into
    // audio.
    if (brand.startsWith('M4A') || kind === 'audio') return byExtension.m4a;
    if (brand.startsWith('qt')) return byExtension.mov;
    if (brand.startsWith('3gp')) return kind === 'audio' ? { mime: 'audio/3gpp', extension: '.3gp' } : byExtension['3gp'];
    return byExtension.mp4;
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return kind === 'audio' ? { mime: 'audio/webm', extension: '.webm' } : byExtension.webm;
  }
  if (ascii(head, 0, 4) === 'OggS') return byExtension.ogg;
  // The masks keep the sync and layer bits, which separate MP3 from AAC: 0xfb & 0xe6 is 0xe2, an
  // MP3 frame, while 0xf1 & 0xe6 is 0xe0 and falls through to the next test, where 0xf1 & 0xf6 is
  // 0xf0.
  if (ascii(head, 0, 3) === 'ID3' || (head[0] === 0xff && (head[1] & 0xe6) === 0xe2)) return byExtension.mp3;
  if (head[0] === 0xff && (head[1] & 0xf6) === 0xf0) return byExtension.aac;
  // A name without a dot is looked up whole, so a file called just "mp3" counts as MP3.
  const extension = fileName?.split('.').pop()?.toLowerCase();
  const known = extension ? byExtension[extension] : undefined;
  // Only the extension's claim about an image is trusted when the bytes did not tell.
  if (known && !known.mime.startsWith('image/')) return known;
  return { mime: 'application/octet-stream', extension: '.bin' };
}
