// The update banner as it runs inside a page of the main window (the backend's UI, the splash
// page): one row after the page's header, driven only by the updater's messages through the
// bridge's customUpdater object. Every text from the feed is set as text, never as markup.
// Running it twice in one page leaves one banner; its completion value says whether this run
// made it, so the shell adds the banner's style sheet once per page.
(() => {
  'use strict';
  const updater = window.customUpdater;
  if (document.getElementById('customUpdaterBanner') || !updater) return false;

  const KIB = 1024, MIB = 1048576, GIB = 1073741824;
  const size = (n) => {
    if (typeof n !== 'number' || !isFinite(n)) return '';
    if (n < KIB) return n + ' B';
    if (n < MIB) return (n / KIB).toFixed(1) + ' KB';
    if (n < GIB) return (n / MIB).toFixed(1) + ' MB';
    return (n / GIB).toFixed(2) + ' GB';
  };
  const text = (v) => (v === null || v === undefined ? '' : String(v));
  const hostOf = (address) => { try { return new window.URL(address).hostname; } catch { return ''; } };
  const make = (tag, cls) => { const el = document.createElement(tag); if (cls) el.className = cls; return el; };

  const root = make('div');
  root.id = 'customUpdaterBanner';
  const row = make('div', 'cub-row');
  row.hidden = true;
  const message = make('span', 'cub-message');
  message.id = 'customUpdaterBannerMessage';
  const bar = make('div', 'cub-bar');
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-labelledby', message.id);
  // What a screen reader hears: each new state, and a download only in tenths, never every tick.
  const news = make('span', 'cub-news');
  news.setAttribute('role', 'status');
  news.setAttribute('aria-atomic', 'true');
  const fill = make('div', 'cub-fill');
  bar.appendChild(fill);
  const primary = make('button', 'cub-primary');
  const secondary = make('button', 'cub-secondary');
  const dismiss = make('button', 'cub-dismiss');
  for (const b of [primary, secondary, dismiss]) b.type = 'button';
  dismiss.textContent = '\u00d7';
  dismiss.title = 'Dismiss';
  dismiss.setAttribute('aria-label', 'Dismiss');
  dismiss.addEventListener('click', () => { row.hidden = true; });
  row.append(message, bar, primary, secondary, dismiss);
  root.append(row, news);

  const header = document.querySelector('.app-header');
  if (header && header.nextSibling && header.parentNode) header.parentNode.insertBefore(root, header.nextSibling);
  else document.body.insertBefore(root, document.body.firstChild);

  let version = '';
  let spoken = '';
  const speak = (stage, line) => {
    if (stage === spoken) return;
    spoken = stage;
    news.textContent = line;
  };
  const busy = (label) => { primary.textContent = label; primary.disabled = true; };
  const show = (line, options) => {
    message.textContent = line;
    speak(options.stage || line, line);
    bar.hidden = !options.bar;
    primary.textContent = options.label;
    primary.disabled = !options.action;
    primary.onclick = options.action || null;
    secondary.hidden = !options.secondary;
    secondary.textContent = options.secondary ? options.secondary.label : '';
    secondary.onclick = options.secondary ? options.secondary.action : null;
    row.hidden = false;
  };
  const restart = () => { updater.startDownload(); busy('Starting\u2026'); };

  updater.onUpdateAvailable((info) => {
    info = info || {};
    version = text(info.version);
    const shown = size(info.size);
    show('Update available: v' + version + (shown && info.size !== 0 ? ' (' + shown + ')' : ''), { label: 'Download Update', action: restart });
  });
  updater.onDownloadProgress((p) => {
    p = p || {};
    if (!version && p.version) version = text(p.version);
    const percent = typeof p.percent === 'number' && isFinite(p.percent) ? Math.max(0, Math.min(100, p.percent)) : 0;
    fill.style.width = percent + '%';
    bar.setAttribute('aria-valuenow', String(Math.round(percent)));
    // A stalled download keeps its bar where it was and says so in place of the figures.
    const stalled = typeof p.stalled === 'string' && p.stalled !== '';
    show(stalled ? p.stalled : 'Downloading v' + version + ' \u2014 ' + size(p.transferred) + ' / ' + size(p.total) + ' (' + percent + '%)',
      { bar: true, stage: stalled ? 'stalled' : 'downloading ' + Math.floor(percent / 10), label: 'Cancel', action: () => updater.cancelDownload() });
  });
  updater.onDownloadComplete(() => {
    show('v' + version + ' downloaded \u2014 verifying\u2026', { label: 'Verifying' });
  });
  updater.onReadyToInstall((info) => {
    version = text((info || {}).version);
    show('v' + version + ' is ready to install.', { label: 'Install & Restart', action: () => { updater.installAndRestart(); busy('Installing\u2026'); } });
  });
  updater.onError((e) => {
    e = e || {};
    const site = hostOf(text(e.fallbackUrl));
    show('Update failed: ' + (text(e.message) || 'Unknown error'), {
      label: 'Try Again',
      action: restart,
      secondary: { label: 'Download at ' + site, action: () => updater.openFallback() },
    });
  });
  return true;
})();
