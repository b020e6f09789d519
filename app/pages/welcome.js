// The welcome page asks the shell for everything: the links carry their address as data
// and have no target of their own, so the window never leaves this page.
(function () {
  'use strict';
  var welcome = window.keluWelcome;
  var offers = function (name) {
    return welcome && typeof welcome[name] === 'function';
  };

  function openLink(link) {
    var url = link.getAttribute('data-url');
    if (url && offers('openExternal')) welcome.openExternal(url);
  }

  ['eulaLink', 'privacyLink'].forEach(function (id) {
    var link = document.getElementById(id);
    link.addEventListener('click', function (event) {
      event.preventDefault();
      openLink(link);
    });
    link.addEventListener('keydown', function (event) {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        openLink(link);
      }
    });
  });

  var agree = document.getElementById('agreeBtn');
  agree.addEventListener('click', function () {
    if (agree.disabled) return;
    agree.disabled = true;
    agree.textContent = 'Continuing…';
    if (offers('accept')) welcome.accept();
  });
})();
