/* global AdminConsole, AdminFormat */
// Named tokens: made and revoked with the admin token; the new token's text is shown once.
(function () {
  'use strict';

  const page = AdminConsole;
  const byId = page.byId;
  const F = AdminFormat;
  const MESSAGES = {
    created: 'توکن ساخته شد. همین حالا آن را بردارید؛ دیگر نشان داده نمی‌شود:',
    revoked: 'توکن باطل شد.',
    revoke: 'باطل کن',
    never: 'هرگز',
    sure: 'این توکن باطل شود؟ ',
  };

  // Stops before any request when the confirm box is declined. The name is encoded because it
  // becomes one path segment: "a/b" is sent as "a%2Fb". Passing load along lets the table be
  // rebuilt after the removal.
  function revoke(name) {
    if (!window.confirm(MESSAGES.sure + name)) return;
    page.removeEntry(
      '/tokens/' + encodeURIComponent(name),
      'token-message',
      MESSAGES.revoked,
      load,
    );
  }

  // Fills the table from the given list. Names and roles are set through textContent, so markup in
  // a name shows as plain text.
  function show(tokens) {
    page.fillTable(
      'tokens',
      'tokens-empty',
      tokens,
      {
        label: MESSAGES.revoke,
        className: 'small secondary revoke',
        needs: 'admin',
        onClick: function (entry) {
          revoke(entry.name);
        },
      },
      function (row, entry) {
        row.dataset.name = entry.name;
        // Left to right inside the cell, so a phone's card keeps its label on the right.
        let name = document.createElement('bdi');
        name.dir = 'ltr';
        name.textContent = entry.name;
        row.insertCell().append(name);
        row.insertCell().textContent = F.roleName(entry.role);
        row
          .insertCell()
          .append(
            entry.lastUsedAt ? F.timeElement(entry.lastUsedAt, page.timeZone) : MESSAGES.never,
          );
      },
    );
  }

  function load() {
    return page.call('GET', '/tokens').then(function (answer) {
      show(answer.json.tokens);
    });
  }

  byId('token-form').addEventListener('submit', function (event) {
    event.preventDefault();
    page.showMessage('token-message', '');
    // Hidden before the request goes out, so that a token from an earlier submit is not taken for
    // the result of this one if the request fails.
    byId('token-new').hidden = true;
    let body = { name: byId('token-name').value.trim(), role: byId('token-role').value };
    page.call('POST', '/tokens', body).then(
      function (answer) {
        // A refusal leaves the typed name in place, so it can be corrected and sent again.
        if (answer.status !== 201) {
          page.showMessage('token-message', answer.json.error || page.failedMessage);
          return;
        }
        page.showMessage('token-message', MESSAGES.created, true);
        byId('token-new').textContent = answer.json.token;
        byId('token-new').hidden = false;
        byId('token-name').value = '';
        return load();
      },
      function (error) {
        // An "unauthorized" rejection gets no message here; other failures show the general one.
        if (error.message !== 'unauthorized') page.showMessage('token-message', page.failedMessage);
      },
    );
  });

  page.register({
    load: load,
    // Empties the token's text as well as hiding it, so the secret does not stay in the document
    // after a reset.
    reset: function () {
      byId('token-new').textContent = '';
      byId('token-new').hidden = true;
      page.showMessage('token-message', '');
    },
  });
})();
