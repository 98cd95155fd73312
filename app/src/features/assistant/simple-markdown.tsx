import type { CSSProperties, ReactNode } from 'react';

/** A run of text in one line of an answer. */
export interface MarkdownPiece {
  text: string;
  bold: boolean;
}

const bulletPrefix = /^\s*[-*]\s+/;
const headingPrefix = /^#{1,6}\s+/;

/**
 * The lines of an answer with their plain and bold runs. Only bullets, headings and bold are read;
 * everything else stays as typed, and bold never spans lines.
 */
export function markdownLines(text: string): MarkdownPiece[][] {
  return text
    .replace(/\r/g, '')
    .split('\n')
    .map((raw) => {
      const line = raw.trimEnd().replace(bulletPrefix, '•  ').replace(headingPrefix, '');
      const parts = line.split('**');
      // An odd part is bold only when a closing marker follows it.
      return parts
        .map((part, index) => ({ text: part, bold: index % 2 === 1 && index < parts.length - 1 }))
        .filter((piece) => piece.text !== '');
    });
}

/**
 * An answer as styled text. Every piece is a React text node, so markup in an answer is shown as
 * typed and never becomes HTML.
 */
export function simpleMarkdown(text: string, baseStyle?: CSSProperties): ReactNode {
  const lines = markdownLines(text);
  return (
    <span style={baseStyle}>
      {lines.map((pieces, lineIndex) => (
        <span key={lineIndex}>
          {pieces.map((piece, index) =>
            piece.bold ? (
              <strong key={index} style={{ fontWeight: 700 }}>
                {piece.text}
              </strong>
            ) : (
              <span key={index}>{piece.text}</span>
            ),
          )}
          {lineIndex < lines.length - 1 && <br />}
        </span>
      ))}
    </span>
  );
}
