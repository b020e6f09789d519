// Texts a page chose (an address, a file name) go into log lines only cut to a bound, so a
// page cannot flood the log; the full length is noted so the cut is visible.

export const PAGE_TEXT_MAX_CHARS = 300;

export function pageText(text: string, maxChars = PAGE_TEXT_MAX_CHARS): string {
  if (text.length <= maxChars) return text;
  return `${text.slice(0, maxChars)}… (${text.length} characters)`;
}
