// Fills the about page from one data object, showing a dash for each missing, empty or non-string
// value, and turns Escape into the action ueber-schliessen.
(function () {
  'use strict';
  function $(id) { return document.getElementById(id); }
  function wert(x) { return typeof x === 'string' && x ? x : '–'; }
  window.tvo = {
    daten: function (d) {
      d = d || {};
      $('fassung').textContent = 'Fassung ' + wert(d.fassung);
      ['system', 'build', 'regeln', 'recht', 'fremd', 'lokal'].forEach(function (k) { $(k).textContent = wert(d[k]); });
    },
  };
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') location.href = 'tvo-aktion:ueber-schliessen';
  });
})();
