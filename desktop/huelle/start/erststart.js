// Drives the first-start page: it decides when the start button is active and toggles a class on
// #blende while text remains below the visible part. window.tvo.start(d) puts d.ablage into the
// welcome text, clears the boxes and returns scroll and focus to the top; it can run more than
// once. window.tvo.zustand() reports which boxes are ticked at that moment.
(function () {
  'use strict';
  function $(id) { return document.getElementById(id); }
  // Read before start() overwrites the paragraph, so a second start() still finds the {{ablage}}
  // marker.
  var vorlage = $('willkommen').textContent;
  var oben = $('oben');
  var blende = $('blende');

  // The start button sends its action only while both mandatory boxes are ticked (the click
  // handler skips it while aria-disabled); it stays focusable and points to the hint while inactive.
  function regel() {
    var aktiv = $('haken-unternehmen').checked && $('haken-bedingungen').checked;
    var k = $('starten');
    k.setAttribute('aria-disabled', aktiv ? 'false' : 'true');
    if (aktiv) k.removeAttribute('aria-describedby');
    else k.setAttribute('aria-describedby', 'hinweis');
    $('hinweis').classList.toggle('weg', aktiv);
  }

  function blendeSetzen() {
    var rest = oben.scrollHeight - oben.scrollTop - oben.clientHeight;
    // Up to 2 px count as the end, since scrollTop can be fractional: 600 - 199.5 - 400 leaves 0.5
    // and drops the class.
    blende.classList.toggle('an', rest > 2);
  }

  $('haken-unternehmen').addEventListener('change', regel);
  $('haken-bedingungen').addEventListener('change', regel);
  document.addEventListener('keydown', function (e) {
    if (e.key === 'Escape') e.preventDefault();
  }, true);
  oben.addEventListener('scroll', blendeSetzen, { passive: true });
  window.addEventListener('resize', blendeSetzen);
  if (typeof ResizeObserver === 'function') {
    new ResizeObserver(blendeSetzen).observe(oben);
    new ResizeObserver(blendeSetzen).observe(oben.firstElementChild);
  }

  window.tvo = {
    start: function (d) {
      var teile = vorlage.split('{{ablage}}');
      var p = $('willkommen');
      p.textContent = teile[0];
      var b = document.createElement('strong');
      b.textContent = d && typeof d.ablage === 'string' ? d.ablage : '';
      p.appendChild(b);
      p.appendChild(document.createTextNode(teile.slice(1).join('{{ablage}}')));
      ['haken-unternehmen', 'haken-bedingungen', 'haken-suche'].forEach(function (id) { $(id).checked = false; });
      // Setting checked from script fires no change event, so the button is updated by hand.
      regel();
      oben.scrollTop = 0;
      blendeSetzen();
      $('titel').focus({ preventScroll: true });
    },
    zustand: function () {
      return {
        unternehmen: $('haken-unternehmen').checked,
        bedingungen: $('haken-bedingungen').checked,
        suche: $('haken-suche').checked
      };
    }
  };
  regel();
  blendeSetzen();
})();
