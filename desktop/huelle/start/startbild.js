// Gives the splash page its window.tvo functions, which the shell calls: status moves text and bar
// together, fehler switches to the error view, and zuruecksetzen switches back to the first step.
(function () {
  'use strict';
  var SCHRITTE = {
    start: ['Programm startet …', 12],
    daten: ['Daten werden geöffnet …', 38],
    oberflaeche: ['Oberfläche wird geladen …', 72],
    bereit: ['Bereit.', 100],
  };
  function $(id) { return document.getElementById(id); }
  window.tvo = {
    status: function (schritt) {
      // Own keys only: an unknown step, or an inherited name such as toString, leaves text and bar
      // as they are.
      if (!Object.prototype.hasOwnProperty.call(SCHRITTE, schritt)) return;
      var s = SCHRITTE[schritt];
      $('status').textContent = s[0];
      $('balken').style.width = s[1] + '%';
    },
    version: function (v) {
      $('version').textContent = v ? 'Version ' + v : '';
    },
    fehler: function (titel, text, details) {
      document.body.classList.add('fehler');
      $('fehler').hidden = false;
      $('f-titel').textContent = titel || '';
      $('f-text').textContent = text || '';
      var d = $('f-details');
      d.textContent = details || '';
      d.hidden = !details;
    },
    zuruecksetzen: function () {
      document.body.classList.remove('fehler');
      $('fehler').hidden = true;
      window.tvo.status('start');
    },
  };
})();
