// CSV request bodies: a header of column names, then one line per row. An empty field is the empty
// string and an unquoted NULL is SQL null, as the hosted server reads them.
import { pgrst } from './errors';

function invalid(details: string) {
  return pgrst(400, 'PGRST102', 'Empty or invalid csv', details);
}

/** Splits CSV text into records of fields; a quoted field keeps commas, quotes ("") and newlines. */
function records(text: string): { value: string; quoted: boolean }[][] {
  const out: { value: string; quoted: boolean }[][] = [];
  let row: { value: string; quoted: boolean }[] = [];
  let i = 0;
  const n = text.length;
  while (i <= n) {
    let value = '';
    let quoted = false;
    if (text[i] === '"') {
      quoted = true;
      i++;
      for (;;) {
        if (i >= n) throw invalid('A quoted field is not closed');
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += text[i++];
      }
    } else {
      while (i < n && text[i] !== ',' && text[i] !== '\n' && text[i] !== '\r') value += text[i++];
    }
    row.push({ value, quoted });
    if (text[i] === ',') {
      i++;
      continue;
    }
    if (text[i] === '\r') i++;
    if (text[i] === '\n') i++;
    else if (i < n) throw invalid('A quoted field must be followed by a comma or the end of the line');
    out.push(row);
    row = [];
    if (i >= n) break;
  }
  return out;
}

export function parseCsvBody(text: string): Record<string, string | null>[] {
  const all = records(text.replace(/\r?\n$/, ''));
  const header = all.shift();
  if (!header || header.every((f) => f.value === '')) throw invalid('The header line is missing');
  const names = header.map((f) => f.value);
  return all.map((fields, line) => {
    if (fields.length !== names.length) {
      throw invalid(`Line ${line + 2} has ${fields.length} fields; the header names ${names.length}`);
    }
    return Object.fromEntries(
      fields.map((f, i) => [names[i] as string, !f.quoted && f.value === 'NULL' ? null : f.value]),
    );
  });
}
