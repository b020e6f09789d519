// Which of the shell's pages an address is.

export type PageKind = 'splash' | 'welcome' | 'ui' | 'other';

export function pageKind(url: string): PageKind {
  if (url.startsWith('file:')) {
    if (/\/splash\.html(?:[?#].*)?$/.test(url)) return 'splash';
    if (/\/welcome\.html(?:[?#].*)?$/.test(url)) return 'welcome';
    return 'other';
  }
  return /^http:\/\/127\.0\.0\.1:\d+\//.test(url) ? 'ui' : 'other';
}
