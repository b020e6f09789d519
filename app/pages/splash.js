// The splash page only renders the status messages the shell sends it.
(function () {
  'use strict';
  var eyebrow = document.getElementById('eyebrow');
  var message = document.getElementById('message');
  var subtitle = document.getElementById('subtitle');
  var progress = document.getElementById('progress');
  var fill = document.getElementById('progressFill');
  var label = document.getElementById('progressLabel');

  function setText(el, value) {
    if (typeof value === 'string') el.textContent = value;
  }

  function render(status) {
    // An event without a status line is not a status message: nothing on the page changes.
    if (!status || typeof status !== 'object' || typeof status.message !== 'string') return;
    setText(eyebrow, status.eyebrow);
    setText(message, status.message);
    setText(subtitle, status.subtitle);
    var big = status.bigProgress;
    if (big && typeof big.pct === 'number' && !isNaN(big.pct)) {
      var pct = Math.min(100, Math.max(0, big.pct));
      progress.hidden = false;
      if (big.indeterminate) {
        progress.classList.add('indeterminate');
        fill.style.width = '30%';
      } else {
        progress.classList.remove('indeterminate');
        fill.style.width = pct + '%';
      }
      label.textContent = typeof big.label === 'string' && big.label !== '' ? big.label : Math.round(pct) + '%';
    } else {
      progress.hidden = true;
      progress.classList.remove('indeterminate');
      fill.style.width = '0%';
      label.textContent = '';
    }
  }

  window.__keluSplashRender = render;
  if (window.keluSplash && typeof window.keluSplash.onStatus === 'function') {
    window.keluSplash.onStatus(render);
  }
})();
