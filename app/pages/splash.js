// The splash page only renders the status messages the shell sends it.
(function () {
  'use strict';
  var eyebrow = document.getElementById('eyebrow');
  var message = document.getElementById('message');
  var subtitle = document.getElementById('subtitle');
  var progress = document.getElementById('progress');
  var bar = document.getElementById('progressBar');
  var fill = document.getElementById('progressFill');
  var label = document.getElementById('progressLabel');
  var news = document.getElementById('progressNews');
  // Progress is spoken in tenths: every tick would drown the status line.
  var ANNOUNCE_EVERY_PCT = 10;
  var announced = null;

  // The shell repeats unchanged messages every poll; rewriting a live region with the same
  // words makes a screen reader say them again.
  function setText(el, value) {
    if (typeof value === 'string' && el.textContent !== value) el.textContent = value;
  }

  function setAttribute(el, name, value) {
    if (value === null) el.removeAttribute(name);
    else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }

  /** Speaks the bar's line when the step starts, turns determinate, or crosses a tenth. */
  function announce(indeterminate, pct, line, stalled) {
    var stage = stalled ? 'stalled' : indeterminate ? 'waiting' : String(Math.floor(pct / ANNOUNCE_EVERY_PCT));
    if (stage === announced) return;
    announced = stage;
    setText(news, line);
  }

  function showProgress(big) {
    var pct = Math.min(100, Math.max(0, big.pct));
    // A stalled transfer keeps its bar where it was and says so in the label.
    var stalled = typeof big.stalled === 'string' && big.stalled !== '';
    var line = stalled ? big.stalled : typeof big.label === 'string' && big.label !== '' ? big.label : Math.round(pct) + '%';
    progress.hidden = false;
    if (big.indeterminate) {
      progress.classList.add('indeterminate');
      fill.style.width = '30%';
    } else {
      progress.classList.remove('indeterminate');
      fill.style.width = pct + '%';
    }
    setText(label, line);
    setAttribute(bar, 'aria-valuenow', big.indeterminate ? null : String(Math.round(pct)));
    setAttribute(bar, 'aria-valuetext', big.indeterminate ? null : line);
    announce(Boolean(big.indeterminate), pct, line, stalled);
  }

  function hideProgress() {
    progress.hidden = true;
    progress.classList.remove('indeterminate');
    fill.style.width = '0%';
    setText(label, '');
    setAttribute(bar, 'aria-valuenow', null);
    setAttribute(bar, 'aria-valuetext', null);
    announced = null;
    setText(news, '');
  }

  function render(status) {
    // An event without a status line is not a status message: nothing on the page changes.
    if (!status || typeof status !== 'object' || typeof status.message !== 'string') return;
    setText(eyebrow, status.eyebrow);
    setText(message, status.message);
    setText(subtitle, status.subtitle);
    var big = status.bigProgress;
    if (big && typeof big.pct === 'number' && !isNaN(big.pct)) showProgress(big);
    else hideProgress();
  }

  window.__keluSplashRender = render;
  if (window.keluSplash && typeof window.keluSplash.onStatus === 'function') {
    window.keluSplash.onStatus(render);
  }
})();
