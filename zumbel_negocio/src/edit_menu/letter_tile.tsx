import type { CSSProperties } from 'react';

// A product without a photo: the first letter of its name on a tinted tile, so a new menu does not
// read as a column of identical icons. The tint follows the name, so a product keeps its colour.

const TINTS = [
  ['var(--z-accent-soft)', 'var(--z-accent)'],
  ['var(--z-warm-soft)', 'var(--z-warm)'],
] as const;

/** The first letter (or other character) of a name, in capitals; "?" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toLocaleUpperCase('es') : '?';
}

/** A stable choice of tint for a name. */
export function tintOf(name: string): number {
  let hash = 0;
  for (const ch of name.trim().toLocaleLowerCase('es')) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0;
  return hash % TINTS.length;
}

export function LetterTile({ name, size, style }: { name: string; size: number; style?: CSSProperties }) {
  const [background, color] = TINTS[tintOf(name)]!;
  return (
    <span
      aria-hidden="true"
      className="z-letter-tile"
      data-testid="letter-tile"
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: 12,
        background,
        color,
        fontWeight: 800,
        fontSize: size * 0.45,
        lineHeight: 1,
        ...style,
      }}
    >
      {initialOf(name)}
    </span>
  );
}
