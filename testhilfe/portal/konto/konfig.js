// Sets no wishes for the stub; portalAnlegen overwrites the copy.
window.STUB = {};
