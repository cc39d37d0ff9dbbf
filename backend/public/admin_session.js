// The operator's session: the token lives for the tab (sessionStorage, so a reload keeps it and
// closing the tab forgets it), and ends after a set time without activity.
(function () {
  'use strict';

  let TOKEN_KEY = 'link-admin-token';
  let ACTIVE_KEY = 'link-admin-active-at';
  // Activity is written down at most this often; the idle check needs no finer grain.
  let TOUCH_EVERY_MS = 1000;
  let ACTIVITY_EVENTS = ['pointerdown', 'pointermove', 'keydown', 'input', 'wheel', 'touchstart'];

  /**
   * `onIdle` is called once the idle time has passed without activity; the token is gone by then.
   */
  function AdminSession(storage, idleMs, onIdle) {
    this.storage = storage;
    this.idleMs = idleMs;
    this.onIdle = onIdle;
    this.timer = null;
    this.lastWrite = 0;
    let self = this;
    this.touchListener = function () {
      self.touch();
    };
  }

  function read(storage, key) {
    try {
      return storage.getItem(key);
    } catch (_error) {
      return null;
    }
  }

  function write(storage, key, value) {
    try {
      if (value === null) storage.removeItem(key);
      else storage.setItem(key, value);
    } catch (_error) {
      // Storage refused (private mode, quota): the session then lasts as long as the page.
    }
  }

  /**
   * The token kept from earlier in this tab: `{token}` while the session is alive,
   * `{expired: true}` if it ran out while the page was away, `{}` if there is none.
   */
  AdminSession.prototype.restore = function () {
    let token = read(this.storage, TOKEN_KEY);
    if (!token) return {};
    let activeAt = Number(read(this.storage, ACTIVE_KEY));
    if (!(activeAt > 0) || Date.now() - activeAt >= this.idleMs) {
      this.forget();
      return { expired: true };
    }
    this.token = token;
    this.activeAt = activeAt;
    this.watch();
    return { token: token };
  };

  AdminSession.prototype.begin = function (token) {
    this.token = token;
    write(this.storage, TOKEN_KEY, token);
    this.activeAt = Date.now();
    this.lastWrite = 0;
    this.touch();
    this.watch();
  };

  AdminSession.prototype.touch = function () {
    if (!this.token) return;
    let now = Date.now();
    // A background tab's timer may run late: activity after the idle time does not revive it.
    if (now - this.activeAt >= this.idleMs) {
      this.expire();
      return;
    }
    this.activeAt = now;
    if (now - this.lastWrite >= TOUCH_EVERY_MS) {
      this.lastWrite = now;
      write(this.storage, ACTIVE_KEY, String(now));
    }
  };

  AdminSession.prototype.watch = function () {
    let self = this;
    ACTIVITY_EVENTS.forEach(function (name) {
      window.addEventListener(name, self.touchListener, { passive: true, capture: true });
    });
    this.schedule();
  };

  // Wakes at the earliest moment the session could end; activity meanwhile moves that moment on.
  AdminSession.prototype.schedule = function () {
    let self = this;
    clearTimeout(this.timer);
    this.timer = setTimeout(
      function () {
        if (!self.token) return;
        if (Date.now() - self.activeAt >= self.idleMs) {
          self.expire();
        } else {
          self.schedule();
        }
      },
      Math.max(50, this.activeAt + this.idleMs - Date.now()),
    );
  };

  AdminSession.prototype.expire = function () {
    this.end();
    this.onIdle();
  };

  AdminSession.prototype.forget = function () {
    write(this.storage, TOKEN_KEY, null);
    write(this.storage, ACTIVE_KEY, null);
  };

  AdminSession.prototype.end = function () {
    let self = this;
    this.token = null;
    clearTimeout(this.timer);
    ACTIVITY_EVENTS.forEach(function (name) {
      window.removeEventListener(name, self.touchListener, { capture: true });
    });
    this.forget();
  };

  window.AdminSession = AdminSession;
})();
