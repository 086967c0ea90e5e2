/**
 * Scripts for the site's frames. In the preview the site's top document is an iframe of the app
 * page, where on the phone it is the web view's top window, and the app's scripts test for that
 * (`window === window.top`). So every script the host runs in a site frame runs through a lens in
 * which `window`, `self`, `top`, `parent` and `frameElement` are those the frame would see as
 * the web view's: the site's top document is its own top and has no parent or frame element.
 * Every other name reaches the real window. The script text is embedded as a JSON literal.
 */

/** Source of a function, run in the frame, that returns the lens scope for `with`. */
const LENS = String.raw`function velmoranLens() {
  var real = window;
  var realTop = window.top;
  var siteTop = real;
  while (siteTop.parent !== realTop && siteTop.parent !== siteTop) siteTop = siteTop.parent;
  var atSiteTop = siteTop === real;
  var view;
  var shown = function (name) {
    if (name === 'top') return atSiteTop ? view : siteTop;
    if (name === 'parent') return atSiteTop ? view : real.parent;
    if (name === 'frameElement') return atSiteTop ? null : real.frameElement;
    return view;
  };
  var LENSED = { window: 1, self: 1, top: 1, parent: 1, frameElement: 1, globalThis: 1, frames: 1 };
  view = new Proxy(real, {
    get: function (target, name) {
      if (typeof name === 'string' && LENSED[name] === 1) return shown(name);
      var value = Reflect.get(target, name);
      // Methods of the window need it as this; constructors (capitalised) keep their statics.
      if (typeof value === 'function' && typeof name === 'string' && /^[a-z]/.test(name)) return value.bind(target);
      return value;
    },
    set: function (target, name, value) {
      target[name] = value;
      return true;
    },
  });
  return new Proxy(Object.create(null), {
    has: function (_, name) {
      return typeof name === 'string' && LENSED[name] === 1;
    },
    get: function (_, name) {
      return typeof name === 'string' && LENSED[name] === 1 ? shown(name) : undefined;
    },
  });
}`;

/**
 * An expression (for an evaluation) or a script (for document start) that runs `script` in the
 * lens and gives its completion value; it throws nothing into the page.
 */
export function lensed(script: string): string {
  return `(function () {
  var velmoranScope = (${LENS})();
  try {
    with (velmoranScope) {
      return eval(${JSON.stringify(script)});
    }
  } catch (error) {
    return undefined;
  }
})()`;
}

/**
 * A document-start script that runs `script` in the frames of a web view's site: the site's top
 * document (the iframe named `view`, of a trusted origin) and, when `allFrames`, every frame of a
 * trusted origin below it. The app page itself and popups are never touched.
 */
export function documentStartScript(
  script: string,
  view: string,
  allFrames: boolean,
  trusted: readonly string[],
): string {
  return `(function () {
  if (window === window.top) return;
  if (${JSON.stringify(trusted)}.indexOf(location.origin) < 0) return;
  var atSiteTop = window.parent === window.top;
  if (atSiteTop && window.name !== ${JSON.stringify(view)}) return;
  if (!atSiteTop && !${JSON.stringify(allFrames)}) return;
  ${lensed(script)};
})();`;
}

/**
 * Gives every frame of a trusted origin below the app page the page-to-app channel the web view
 * installs, `window.ReactNativeWebView.postMessage(text)`, over the host's frame binding. It also
 * tells the host the full address of every new window the frame asks for (the load the host sees
 * carries no fragment), through the second binding.
 */
export function channelScript(
  binding: string,
  opening: string,
  trusted: readonly string[],
  withChannel = true,
): string {
  return `(function () {
  if (window === window.top) return;
  if (${JSON.stringify(trusted)}.indexOf(location.origin) < 0) return;
  var tell = function (url) {
    try {
      var send = window[${JSON.stringify(opening)}];
      if (typeof send === 'function') send(new URL(String(url), document.baseURI).href);
    } catch (error) {}
  };
  var open = window.open;
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') tell(url);
    return open.apply(window, arguments);
  };
  document.addEventListener('click', function (event) {
    var target = event.target;
    var link = target && target.closest ? target.closest('a[target="_blank"][href]') : null;
    if (link) tell(link.href);
  }, true);
  // A web view without WEB_MESSAGE_LISTENER gives the page no channel at all.
  if (!${JSON.stringify(withChannel)}) return;
  var post = window[${JSON.stringify(binding)}];
  var channel = Object.freeze({
    postMessage: function (data) {
      var send = post || window[${JSON.stringify(binding)}];
      if (typeof send === 'function') send(String(data));
    },
  });
  Object.defineProperty(window, 'ReactNativeWebView', { value: channel, configurable: false, writable: false });
})();`;
}
