// The shell's buttons carry their action in data-aktion, not as an address: a link would show its
// tvo-aktion: address in the browser's status bubble. A click (Enter and Space too) is handed on
// through a link that is never on screen, which the window catches like any action link.
document.addEventListener('click', function (e) {
  var b = e.target instanceof Element ? e.target.closest('[data-aktion]') : null;
  if (!b || b.getAttribute('aria-disabled') === 'true') return;
  e.preventDefault();
  var a = document.createElement('a');
  a.href = 'tvo-aktion:' + b.getAttribute('data-aktion');
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
});
