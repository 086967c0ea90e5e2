/**
 * What the soak adds to the app's page in the preview, and only there: a count of the timers
 * waiting to fire, and the push tokens the app has ever written to its store (kept in the page
 * for the soak to collect; never printed). It wraps the browser's own functions before the
 * app's bundle runs and changes nothing they do.
 */
import { PUSH_REGISTRATION_STORAGE, PUSH_REVOCATIONS_STORAGE } from './storage';

export function instrumentScript(appOrigin: string): string {
  return `(function () {
  if (location.origin !== ${JSON.stringify(appOrigin)} || window !== window.top || window.__soak) return;
  var timeouts = new Set();
  var intervals = new Set();
  var tokens = [];
  var setT = window.setTimeout, clearT = window.clearTimeout;
  var setI = window.setInterval, clearI = window.clearInterval;
  window.setTimeout = function (handler) {
    var args = Array.prototype.slice.call(arguments);
    if (typeof handler === 'function') {
      var id;
      args[0] = function () { timeouts.delete(id); return handler.apply(this, arguments); };
      id = setT.apply(window, args);
      timeouts.add(id);
      return id;
    }
    return setT.apply(window, args);
  };
  window.clearTimeout = function (id) { timeouts.delete(id); return clearT.call(window, id); };
  window.setInterval = function () {
    var id = setI.apply(window, arguments);
    intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) { intervals.delete(id); return clearI.call(window, id); };
  var setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key === ${JSON.stringify(PUSH_REGISTRATION_STORAGE)} || key === ${JSON.stringify(PUSH_REVOCATIONS_STORAGE)}) {
      try {
        var parsed = JSON.parse(String(value));
        var list = Array.isArray(parsed) ? parsed : [parsed && parsed.enrollment];
        list.forEach(function (entry) {
          if (entry && typeof entry.token === 'string' && tokens.indexOf(entry.token) < 0) tokens.push(entry.token);
        });
      } catch (error) {}
    }
    return setItem.apply(this, arguments);
  };
  window.__soak = {
    timers: function () { return { timeouts: timeouts.size, intervals: intervals.size }; },
    takeTokens: function () { return tokens.splice(0); },
  };
})();`;
}
