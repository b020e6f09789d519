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

  // Disabled by aria-disabled, not the disabled property: a disabled button drops the
  // keyboard focus to the page, and the person who pressed it would lose their place.
  var agree = document.getElementById('agreeBtn');
  var agreeNews = document.getElementById('agreeNews');
  agree.addEventListener('click', function () {
    if (agree.getAttribute('aria-disabled') === 'true') return;
    agree.setAttribute('aria-disabled', 'true');
    agree.textContent = 'Continuing…';
    agreeNews.textContent = agree.textContent;
    if (offers('accept')) welcome.accept();
  });
})();
