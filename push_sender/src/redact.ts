// Device tokens and keys never reach a log or a stored error in full.

/** A token shortened to its first 6 and last 4 characters; short ones are hidden entirely. */
export function redactToken(token: string): string {
  if (token.length <= 16) return `…(${token.length})`;
  return `${token.slice(0, 6)}…${token.slice(-4)}`;
}

/** The text with every occurrence of each secret replaced by its shortened form. */
export function scrub(text: string, ...secrets: (string | null | undefined)[]): string {
  let result = text;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) result = result.split(secret).join(redactToken(secret));
  }
  return result;
}

/** Where the sender reports what it does; lines never carry a full token or key. */
export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export const consoleLogger: Logger = {
  info: (line) => console.log(`[push] ${line}`),
  warn: (line) => console.warn(`[push] ${line}`),
  error: (line) => console.error(`[push] ${line}`),
};
