// End of the QQ Connect web login: hands the fragment (access token, state) to the app window
// that opened this popup, on the app's own origin only, then closes.
(() => {
  var target = window.opener;
  if (target && !target.closed) {
    target.postMessage({ type: "qq-oauth", hash: window.location.hash }, window.location.origin);
  }
  window.close();
})();
