// A stand-in front end with the page functions the shell calls. window.STUB (from konfig.js,
// written by the test) tells it what to do: gruende (reasons for the poll), antworten (answers of
// the leave question in turn: true, false, "haengen" for a busy loop, "nie" for no answer),
// pollHaengt (the poll never answers), tippen (type into the field on load), melden (reasons
// reported on load through the console channel), klicken (follow the link on load), anfragen
// (addresses fetched on load), verweise (links followed in turn on load), fenster (an address
// for window.open on load), absturz (a busy loop on load), titel (page titles set in turn, one
// for each press of the key T), hinweis (an alert that stays open, shortly after load), kontext
// (loads counted in the title; things to right-click at fixed places: a text, a read-only field, an https and a mailto link,
// a frame the page writes itself; outside a field the key N reloads and the key Z goes back).
(function () {
  'use strict';
  var K = window.STUB || {};
  var frage = 0;
  var geaendert = false;
  window.stubAufrufe = [];
  function merken(name, werte) { window.stubAufrufe.push([name].concat(werte || [])); }
  window.tvoVerlassenGruende = function () {
    merken('tvoVerlassenGruende');
    if (K.pollHaengt) return new Promise(function () {});
    if (typeof K.gruende === 'string') return K.gruende;
    return geaendert ? 'ungespeichert' : '';
  };
  window.tvoVerlassenFragen = function (art) {
    merken('tvoVerlassenFragen', [art]);
    var liste = K.antworten || [true];
    var a = liste[Math.min(frage, liste.length - 1)];
    frage++;
    if (a === 'haengen') {
      setTimeout(function () { for (;;) { /* hangs */ } }, 200);
      return new Promise(function () {});
    }
    if (a === 'nie') return new Promise(function () {});
    return a;
  };
  window.tvoDarstellung = function (wahl, kompakt) { merken('tvoDarstellung', [wahl, kompakt]); };
  window.tvoProfilSetzen = function (p) { merken('tvoProfilSetzen', [p]); };
  window.tvoTexteNeu = function () { merken('tvoTexteNeu'); };
  window.tvoUmgebungNeu = function () { merken('tvoUmgebungNeu'); };
  window.tvoGespeichert = function (name, id) { merken('tvoGespeichert', [name, id]); };
  window.addEventListener('beforeunload', function (e) { if (geaendert) { e.preventDefault(); e.returnValue = ''; } });
  window.addEventListener('load', function () {
    var feld = document.getElementById('feld');
    if (feld) feld.addEventListener('input', function () { geaendert = true; });
    if (K.tippen && feld) { feld.value = 'Entwurf'; feld.dispatchEvent(new Event('input')); }
    if (K.melden) console.log('tvo-aktion:verlassen?gruende=' + encodeURIComponent(K.melden));
    (K.anfragen || []).forEach(function (u) { fetch(u, { mode: 'no-cors' }).catch(function () {}); });
    if (K.klicken && location.pathname === '/konto/') setTimeout(function () { document.getElementById('andere').click(); }, 300);
    (K.verweise || []).forEach(function (u, i) {
      setTimeout(function () { var a = document.createElement('a'); a.href = u; document.body.appendChild(a); a.click(); }, 200 + i * 150);
    });
    if (K.fenster) setTimeout(function () { window.open(K.fenster); }, 100);
    if (K.absturz) setTimeout(function () { for (;;) { /* hangs */ } }, 300);
    if (K.hinweis) setTimeout(function () { window.alert('Hinweis'); }, 300);
    if (K.kontext) {
      // each load of the window's page shows in its title
      var ladung = Number(sessionStorage.getItem('ladungen') || 0) + 1;
      sessionStorage.setItem('ladungen', String(ladung));
      document.title = document.title.replace(' – ', ' ' + ladung + ' – ');
      var ort = function (el, x, y) { el.style.cssText = 'position:absolute;left:' + x + 'px;top:' + y + 'px;font:20px sans-serif;margin:0'; document.body.appendChild(el); return el; };
      var neu = function (tag, attr, text) { var el = document.createElement(tag); Object.keys(attr).forEach(function (k) { el.setAttribute(k, attr[k]); }); if (text) el.textContent = text; return el; };
      if (feld) ort(feld, 40, 200).style.width = '300px';
      ort(neu('p', { id: 'text' }, 'Rechnungstext zum Markieren'), 40, 300);
      ort(neu('input', { id: 'fest', readonly: '', value: 'Nur lesen' }), 40, 400);
      ort(neu('a', { id: 'netz', href: 'https://example.org/hilfe' }, 'Hilfe im Netz'), 40, 500);
      ort(neu('a', { id: 'post', href: 'mailto:hilfe@example.org' }, 'Post an die Hilfe'), 440, 500);
      var rahmen = ort(neu('iframe', {}), 700, 200);
      rahmen.style.width = '300px';
      rahmen.style.height = '200px';
      rahmen.contentDocument.write('<body style="margin:0"><input id="r" style="font:20px sans-serif"><p style="font:20px sans-serif">Im Rahmen</p></body>');
      rahmen.contentDocument.close();
      document.addEventListener('keydown', function (e) {
        if (e.target && /INPUT|TEXTAREA/.test(e.target.tagName)) return;
        if (e.ctrlKey || e.altKey || e.shiftKey) return;
        if (e.key === 'n') location.reload();
        if (e.key === 'z') history.back();
      });
    }
    var titel = 0;
    if (K.titel) document.addEventListener('keydown', function (e) {
      if (e.key === 't' && titel < K.titel.length) document.title = K.titel[titel++];
    });
  });
})();
