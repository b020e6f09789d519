// What must never leave the Mac in a diagnostics archive: the home directory's path, the user
// name, the sharing settings, the names of the user's projects and exports, and the query of
// any address. One function applies it to every archived text, logs included.

export interface PrivateValues {
  /** The home directory; written "~" in the archive. */
  homeDirs: readonly string[];
  userName: string | null;
  /** Every value found in share-config.json. */
  shareConfigValues: readonly string[];
  /** Entry names under the projects and exports folders. */
  projectNames: readonly string[];
}

export const HOME_MARK = '~';
export const USER_MARK = '<user>';
export const SHARE_MARK = '<share setting>';
export const PROJECT_MARK = '<project>';
export const QUERY_MARK = '<query>';
export const REDACTED_MARK = '<redacted>';

/**
 * Shorter values are redacted only where they stand whole (not inside a longer word), so a
 * project called "a" does not shred every line. The user name always is: a name like "root"
 * or "editor" is also an ordinary word in the log's own text.
 */
export const MIN_ANYWHERE_CHARS = 4;

// Letters, digits and the underscore: what a "whole word" must not touch on either side.
const WORD_CHAR = String.raw`[\p{L}\p{N}_]`;
// An address with a scheme, or a bare path at a word's start, up to its "?"; then the query.
const ADDRESS_QUERY = /(\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^\s?#"'<>]*|(?<=^|[\s"'(=,[])\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gmu;

interface Rule {
  value: string;
  mark: string;
  wholeOnly: boolean;
}

export type Redactor = (text: string) => string;

/** The one redaction: longer values before shorter ones, so one inside another leaves nothing. */
export function createRedactor(values: PrivateValues): Redactor {
  const rules = rulesFor(values).sort((a, b) => b.value.length - a.value.length);
  const byValue = new Map<string, string>();
  for (const rule of rules) if (!byValue.has(rule.value)) byValue.set(rule.value, rule.mark);
  const pattern = rules.length === 0 ? null : new RegExp(rules.map(alternative).join('|'), 'gu');
  return (text) => {
    // Queries first: a value inside a query then goes with it, leaving one mark, not two.
    const queriesGone = text.replace(ADDRESS_QUERY, (_whole, address: string) => `${address}?${QUERY_MARK}`);
    return pattern ? queriesGone.replace(pattern, (found) => byValue.get(found) ?? REDACTED_MARK) : queriesGone;
  };
}

function rulesFor(values: PrivateValues): Rule[] {
  const rules: Rule[] = [];
  const add = (value: string, mark: string, wholeOnly = value.length < MIN_ANYWHERE_CHARS): void => {
    // A value may also stand in the log as JSON text or in an address, percent-encoded.
    for (const form of new Set([value, jsonInner(value), encodeURIComponent(value)])) {
      if (form.trim() !== '') rules.push({ value: form, mark, wholeOnly });
    }
  };
  for (const home of values.homeDirs) {
    const trimmed = home.replace(/\/+$/, '');
    // Whole, so that "/Users/editor2" is not read as a folder inside "/Users/editor".
    if (trimmed !== '') add(trimmed, HOME_MARK, true);
  }
  if (values.userName) add(values.userName, USER_MARK, true);
  for (const value of values.shareConfigValues) add(value, SHARE_MARK);
  for (const name of values.projectNames) {
    add(name, PROJECT_MARK);
    // "Interview.wav" is also named "Interview" in the backend's lines.
    const stem = name.replace(/\.[^.]+$/, '');
    if (stem !== name && stem.length >= MIN_ANYWHERE_CHARS) add(stem, PROJECT_MARK);
  }
  return rules;
}

function alternative(rule: Rule): string {
  const literal = escapeRegExp(rule.value);
  return rule.wholeOnly ? `(?<!${WORD_CHAR})${literal}(?!${WORD_CHAR})` : literal;
}

function jsonInner(value: string): string {
  return JSON.stringify(value).slice(1, -1);
}

function escapeRegExp(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}
