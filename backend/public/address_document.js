/* global AdminConsole, AdminFormat */
// Beside the live address: the signed document now served (its seq, expiry and key ids) and the
// public keys to build the app with. Ids and keys stay Latin, left to right.
(function () {
  'use strict';

  const page = AdminConsole;
  const byId = page.byId;
  const F = AdminFormat;

  function addresses(texts, separator) {
    let parts = [];
    texts.forEach(function (text, i) {
      if (i > 0) parts.push(separator);
      parts.push(F.address(text));
    });
    return parts;
  }

  function show(state) {
    byId('document').hidden = !state.enabled;
    byId('document-off').hidden = state.enabled;
    if (!state.enabled) return;
    let document = state.document;
    byId('document-details').hidden = document === null;
    byId('document-seq').replaceChildren();
    byId('document-expires').replaceChildren();
    byId('document-key-ids').replaceChildren();
    if (document !== null) {
      byId('document-seq').textContent = F.plainNumber(document.seq);
      byId('document-expires').append(F.timeElement(document.expires, page.timeZone));
      byId('document-key-ids').append.apply(
        byId('document-key-ids'),
        addresses(document.keyIds, '، '),
      );
    }
    byId('document-build').replaceChildren(F.address(state.buildSetting));
  }

  function load() {
    return page.call('GET', '/document').then(function (answer) {
      show(answer.json);
    });
  }

  page.register({ load: load });
})();
