// Sets the stored display theme before any style sheet loads, so the window never shows the wrong one
// first. The theme module checks the value later; this only copies it.
(function () {
  var theme = 'tolvek';
  try {
    var stored = window.localStorage.getItem('tolvek-theme');
    if (stored !== null) theme = stored;
  } catch (error) {
    // storage that cannot be read gives the default look
  }
  document.documentElement.setAttribute('data-theme', theme);
})();
