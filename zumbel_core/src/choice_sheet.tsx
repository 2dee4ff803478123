import { IonIcon, IonRippleEffect } from '@ionic/react';
import { tr } from './i18n';
import { openSheet, usePage } from './nav';

// A bottom sheet of a few choices with a drag handle: it opens as tall as its rows need (more with
// a larger text size), and a tap on a row closes it with that row's choice.

export interface SheetChoice<T> {
  /** Spanish source text. */
  text: string;
  icon?: string;
  data: T;
}

const css = `
.z-choices { padding: 4px 0 16px; }
.z-choices__title { margin: 8px 24px 8px; }
.z-choices__list { list-style: none; margin: 0; padding: 0; }
.z-choices__row { position: relative; overflow: hidden; display: flex; align-items: center; gap: 20px; width: 100%; min-height: 56px; padding: 8px 24px; border: none; background: transparent; color: var(--z-text); font: inherit; text-align: start; cursor: pointer; }
.z-choices__row ion-icon { flex: none; font-size: 24px; color: var(--z-text-muted); }
.z-choices__row:focus-visible { outline: 2px solid var(--z-accent); outline-offset: -2px; }
`;

interface ChoiceListProps {
  title: string | null;
  choices: readonly SheetChoice<unknown>[];
}

function ChoiceList({ title, choices }: ChoiceListProps) {
  const page = usePage<{ choice: unknown }>();
  return (
    <div className="z-choices">
      <style href="zumbel-choice-sheet" precedence="default">
        {css}
      </style>
      {title ? <h2 className="z-title-medium z-choices__title">{tr(title)}</h2> : null}
      <ul className="z-choices__list">
        {choices.map((choice, index) => (
          <li key={index}>
            <button
              type="button"
              className="z-choices__row z-body-large ion-activatable"
              onClick={() => page.close({ choice: choice.data })}
            >
              {choice.icon ? <IonIcon icon={choice.icon} aria-hidden="true" /> : null}
              <span>{tr(choice.text)}</span>
              <IonRippleEffect />
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The share of the screen the rows need: handle, title and rows at the current text size. */
export function sheetHeightFor(rows: number, titled: boolean, doc: Document | undefined = globalThis.document): number {
  const rootSize = doc ? Number.parseFloat(getComputedStyle(doc.documentElement).fontSize) : 16;
  const scale = Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1;
  const height = (36 + (titled ? 48 : 0) + rows * 60 + 24) * scale;
  const screen = doc?.defaultView?.innerHeight ?? 800;
  return Math.min(0.9, Math.max(0.2, Math.ceil((height / screen) * 100) / 100));
}

/**
 * Offers a few choices (Spanish source texts, with an optional title) in a bottom sheet with a drag
 * handle; resolves with the chosen one's data, or null when the sheet is closed without a choice.
 */
export async function chooseInSheet<T>(
  title: string | null,
  choices: readonly SheetChoice<T>[],
  /** What screen readers call a sheet without a title (Spanish source text). */
  label = 'Elige una opción',
): Promise<T | null> {
  const height = sheetHeightFor(choices.length, title !== null);
  const picked = await openSheet<ChoiceListProps, { choice: T }>(
    ChoiceList,
    { title, choices },
    { initialBreakpoint: height, breakpoints: [0, height], ...(title ? {} : { label: tr(label) }) },
  );
  return picked ? picked.choice : null;
}
