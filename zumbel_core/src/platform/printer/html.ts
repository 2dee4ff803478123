import type { PaperWidth, TicketLine } from '../../ticket';

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The ticket's lines as HTML: one block per line, its spaces kept, in a column `width` characters wide. */
export function ticketBodyHtml(lines: readonly TicketLine[], width: PaperWidth): string {
  const rows = lines
    .map((line) => {
      const classes = ['z-ticket-line', line.bold ? 'z-ticket-bold' : '', line.large ? 'z-ticket-large' : '']
        .filter(Boolean)
        .join(' ');
      // An empty line keeps its height. A large line is as wide as the others on a thermal printer
      // (twice as tall only); on a page it is bigger both ways, so it is centred instead of padded.
      const text = line.large ? line.text.trim() : line.text;
      return `<div class="${classes}">${text === '' ? '&nbsp;' : escapeHtml(text)}</div>`;
    })
    .join('');
  return `<div class="z-ticket" style="width:${width}ch">${rows}</div>`;
}

/** How a ticket looks on paper, on the phone's printing service and in a browser alike. */
export const TICKET_CSS = `
.z-ticket { font-family: "DejaVu Sans Mono", "Roboto Mono", "Courier New", monospace; font-size: 10pt;
  line-height: 1.3; color: #000; background: #fff; margin: 0 auto; }
.z-ticket-line { white-space: pre; overflow: hidden; }
.z-ticket-bold { font-weight: 700; }
.z-ticket-large { font-size: 1.6em; line-height: 1.25; text-align: center; white-space: normal; }
`;

/** A small page holding only the ticket, for the phone's printing service. */
export function ticketPageHtml(title: string, lines: readonly TicketLine[], width: PaperWidth): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<style>@page { margin: 4mm; } body { margin: 0; }${TICKET_CSS}</style></head>` +
    `<body>${ticketBodyHtml(lines, width)}</body></html>`
  );
}
