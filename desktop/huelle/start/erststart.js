(function () {
  'use strict';
  function $(id) { return document.getElementById(id); }
  var VORLAGE = $('willkommen').textContent;
  function regel() {
    var aktiv = $('haken-unternehmen').checked && $('haken-bedingungen').checked;
    var k = $('starten');
    k.setAttribute('aria-disabled', aktiv ? 'false' : 'true');
    if (aktiv) k.removeAttribute('aria-describedby');
    else k.setAttribute('aria-describedby', 'hinweis');
    $('hinweis').classList.toggle('weg', aktiv);
  }
  $('haken-unternehmen').addEventListener('change', regel);
  $('haken-bedingungen').addEventListener('change', regel);
  $('starten').addEventListener('click', function (e) {
    if ($('starten').getAttribute('aria-disabled') === 'true') { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') e.preventDefault();
  });
  window.tvo = {
    start: function (d) {
      var teile = VORLAGE.split('{{ablage}}');
      var p = $('willkommen');
      p.textContent = teile[0];
      var b = document.createElement('strong');
      b.textContent = (d && typeof d.ablage === 'string') ? d.ablage : '';
      p.appendChild(b);
      p.appendChild(document.createTextNode(teile.slice(1).join('{{ablage}}')));
      ['haken-unternehmen', 'haken-bedingungen', 'haken-suche'].forEach(function (id) { $(id).checked = false; });
      regel();
      window.scrollTo(0, 0);
      $('titel').focus();
    },
    zustand: function () {
      return { unternehmen: $('haken-unternehmen').checked, bedingungen: $('haken-bedingungen').checked, suche: $('haken-suche').checked };
    },
  };
  regel();
})();
