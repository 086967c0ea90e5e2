/**
 * The member site's application script (the "/member-studio/assets/" asset). It
 * renders into the element "root": the login form for a guest, the home shell
 * ".studio-shell" with its sections for a member, and hides the start-up splash
 * "member-startup" once the first view is in place. Written as plain ES5 so that
 * any web view runs it; it uses no template literals.
 */
import { channelOrigin } from '../hosts';

/** The member download page lies on the update channel's origin, not on every line. */
const DOWNLOAD_PAGE = `${channelOrigin('member')}/downloads/member-android/`;

/**
 * String.raw keeps backslashes as written, but a bare backtick would end the text and a
 * dollar-brace is still substituted; the one substitution, in check-update, goes through
 * JSON.stringify so that it lands as a quoted JavaScript string. loadMember fills member and
 * registry before render reads them, and render attaches the view before showSection, which looks
 * the shell up under root and returns when it finds none. The hash selects the section: "#game/7"
 * splits into "game" and room "7", an unknown name falls back to "home". The game section is
 * emptied on every pass, so leaving a room removes its iframe.
 */
export const STUDIO_SCRIPT = String.raw`/* Velmoran member studio */
(function () {
  'use strict';
  var root = document.getElementById('root');
  var splash = document.getElementById('member-startup');
  var member = null;
  var registry = [];
  var SLOW_START_MS = 800;

  function post(message) {
    try {
      if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
    } catch (ignored) {}
  }

  function el(tag, attrs, children) {
    var node = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (name) {
      var value = attrs[name];
      if (value === false || value === null || value === undefined) return;
      if (name === 'text') node.textContent = value;
      else node.setAttribute(name, value === true ? '' : value);
    });
    (children || []).forEach(function (child) { if (child) node.appendChild(child); });
    return node;
  }

  // "system" follows the device: "data-theme" stays empty and "data-comparison-theme" says the scheme.
  function setTheme(theme) {
    var html = document.documentElement;
    if (theme === 'system') {
      html.setAttribute('data-theme', '');
      html.setAttribute('data-comparison-theme', window.matchMedia('(prefers-color-scheme: light)').matches ? 'light' : 'dark');
    } else {
      html.setAttribute('data-theme', theme);
      html.removeAttribute('data-comparison-theme');
    }
    try { localStorage.setItem('velmoran.theme', theme); } catch (ignored) {}
  }

  function nextTheme() {
    var current = document.documentElement.getAttribute('data-theme');
    return current === 'dark' ? 'light' : current === 'light' ? 'system' : 'dark';
  }

  function getJson(url, init) {
    var options = init || {};
    options.credentials = 'same-origin';
    options.headers = options.headers || {};
    options.headers.Accept = 'application/json';
    return fetch(url, options).then(function (response) {
      if (!response.ok) throw new Error('HTTP ' + response.status);
      return response.json();
    });
  }

  function loadMember() {
    return getJson('/member-bootstrap.php').then(function (doc) {
      if (!doc || doc.success !== true) throw new Error('bootstrap');
      member = doc.data.member;
      registry = doc.data.registry || [];
    });
  }

  function render() {
    root.textContent = '';
    root.appendChild(member && member.status === 'authenticated' ? shell() : loginView());
    if (splash) splash.setAttribute('hidden', '');
    showSection();
  }

  function fail() {
    root.textContent = '';
    root.appendChild(el('p', { class: 'member-error', role: 'alert', text: '会员数据加载失败，请稍后重试' }));
    if (splash) splash.setAttribute('hidden', '');
    post({ type: 'pageError', message: '会员数据加载失败，请稍后重试' });
  }

  function setBusy(busy) {
    var buttons = root.querySelectorAll('.ref-login-submit, .ref-register-submit');
    for (var i = 0; i < buttons.length; i += 1) buttons[i].disabled = busy;
  }

  function authForm(kind) {
    var login = kind === 'login';
    var error = el('p', { class: 'ref-login-error', role: 'alert', hidden: true });
    var form = el('form', {
      class: login ? 'ref-login-form' : 'ref-register-form',
      method: 'post',
      action: '/action.php?do=' + (login ? 'dologin' : 'doreg'),
      hidden: !login,
    }, [
      el('label', {}, [document.createTextNode('账号'), el('input', { name: 'username', autocomplete: 'username', required: true })]),
      el('label', {}, [document.createTextNode('密码'), el('input', {
        name: 'password', type: 'password', required: true,
        autocomplete: login ? 'current-password' : 'new-password',
      })]),
      error,
      el('button', { type: 'submit', class: login ? 'ref-login-submit' : 'ref-register-submit', text: login ? '登录' : '注册并登录' }),
    ]);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var body = new URLSearchParams(new FormData(form)).toString();
      error.hidden = true;
      setBusy(true);
      getJson(form.getAttribute('action'), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: body,
      }).then(function (doc) {
        if (!doc || doc.success !== true) throw new Error((doc && doc.message) || '登录失败，请稍后重试');
        return loadMember().then(render);
      }).catch(function (reason) {
        setBusy(false);
        error.textContent = reason && reason.message && reason.message.indexOf('HTTP') !== 0 ? reason.message : '网络异常，请稍后重试';
        error.hidden = false;
      });
    });
    return form;
  }

  function loginView() {
    var login = authForm('login');
    var register = authForm('register');
    var toggle = el('button', { type: 'button', class: 'ref-register-toggle', text: '注册新账号' });
    toggle.addEventListener('click', function () {
      var registering = register.hidden;
      register.hidden = !registering;
      login.hidden = registering;
      toggle.textContent = registering ? '已有账号，去登录' : '注册新账号';
    });
    return el('section', { class: 'member-login' }, [el('h1', { text: '会员登录' }), login, register, toggle]);
  }

  function roomList(rooms) {
    return el('ul', { class: 'room-list' }, rooms.map(function (room) {
      return el('li', { 'data-haptic': true }, [el('a', { href: '#game/' + room.id, text: room.name })]);
    }));
  }

  // Shortcuts that are neither links nor buttons: they carry the haptic mark instead.
  function quickBar() {
    var bar = el('div', { class: 'studio-quickbar', role: 'navigation', 'aria-label': '快捷入口' }, [
      el('span', { 'data-haptic': true, 'data-go': 'lobby', text: '热门大厅' }),
      el('span', { 'data-haptic': true, 'data-go': 'service', text: '联系客服' }),
    ]);
    bar.addEventListener('click', function (event) {
      var item = event.target instanceof Element ? event.target.closest('[data-go]') : null;
      if (item) window.location.hash = '#' + item.getAttribute('data-go');
    });
    return bar;
  }

  function headerButton(name, text, onClick) {
    var button = el('button', { type: 'button', class: name, text: text });
    button.addEventListener('click', onClick);
    return button;
  }

  function shell() {
    var header = el('header', { class: 'studio-header' }, [
      el('span', { class: 'studio-brand', text: 'Velmoran 会员中心' }),
      el('span', { class: 'studio-member', text: member.username }),
      headerButton('theme-toggle', '切换主题', function () { setTheme(nextTheme()); }),
      headerButton('switch-route', '切换线路', function () {
        if (window.__velmoranRouteSwitch) post({ type: 'switchRoute' });
        else window.alert('请在 App 中切换线路');
      }),
      headerButton('check-update', '检查更新', function () {
        if (window.__velmoranAppUpdates) post({ type: 'checkUpdate' });
        else window.location.href = ${JSON.stringify(DOWNLOAD_PAGE)};
      }),
      el('a', { class: 'logout-link', href: '/action.php?do=logout', text: '退出登录' }),
    ]);
    var nav = el('nav', { class: 'studio-nav' }, [
      el('a', { href: '#home', 'data-nav': 'home', text: '首页' }),
      el('a', { href: '#lobby', 'data-nav': 'lobby', text: '大厅' }),
      el('a', { href: '#service', 'data-nav': 'service', text: '客服' }),
    ]);
    var main = el('main', {}, [
      el('div', { 'data-section': 'home' }, [el('h2', { text: '推荐房间' }), roomList(registry)]),
      el('div', { 'data-section': 'lobby', hidden: true }),
      el('div', { 'data-section': 'service', hidden: true }, [
        el('h2', { text: '在线客服' }),
        el('p', { text: '客服回复会以通知的形式送达，点击通知即可回到这里。' }),
      ]),
      el('div', { 'data-section': 'game', hidden: true }),
    ]);
    return el('div', { class: 'studio-shell' }, [header, nav, quickBar(), main]);
  }

  function loadLobby(section) {
    section.textContent = '';
    section.appendChild(el('div', { class: 'member-loading', role: 'status', text: '正在加载大厅…' }));
    var request = new XMLHttpRequest();
    request.open('GET', '/action.php?do=findroom&q=');
    request.setRequestHeader('Accept', 'application/json');
    request.onloadend = function () {
      var doc = null;
      try { doc = JSON.parse(request.responseText); } catch (ignored) {}
      section.textContent = '';
      if (doc && doc.success === true) section.appendChild(roomList(doc.data.rooms));
      else section.appendChild(el('p', { role: 'alert', text: (doc && doc.message) || '大厅暂时无法加载' }));
    };
    request.send();
  }

  function showSection() {
    var shellNode = root.querySelector('.studio-shell');
    if (!shellNode) return;
    var hash = window.location.hash.replace(/^#/, '');
    var name = hash.split('/')[0];
    if (['home', 'lobby', 'service', 'game'].indexOf(name) < 0) name = 'home';
    var sections = shellNode.querySelectorAll('main > div');
    for (var i = 0; i < sections.length; i += 1) {
      var section = sections[i];
      var visible = section.getAttribute('data-section') === name;
      section.hidden = !visible;
      if (section.getAttribute('data-section') === 'game') {
        section.textContent = '';
        if (visible) {
          var roomId = hash.split('/')[1] || '';
          section.appendChild(el('iframe', {
            class: 'room-frame', title: '房间', src: '/action.php?do=room&id=' + encodeURIComponent(roomId),
          }));
        }
      }
      if (visible && name === 'lobby') loadLobby(section);
    }
    var links = shellNode.querySelectorAll('nav a');
    for (var j = 0; j < links.length; j += 1)
      links[j].setAttribute('aria-current', links[j].getAttribute('data-nav') === name ? 'page' : 'false');
  }

  // A slow member bootstrap: the splash gives way to the page's outline under a loading overlay.
  function slowStart() {
    if (root.querySelector('.studio-shell, .member-login, .member-error')) return;
    root.textContent = '';
    root.appendChild(el('div', { class: 'member-skeleton', 'aria-hidden': 'true' }, [el('div'), el('div'), el('div')]));
    root.appendChild(el('div', { class: 'member-loading-overlay', role: 'status', text: '正在加载会员数据…' }));
    if (splash) splash.setAttribute('hidden', '');
  }

  window.addEventListener('hashchange', showSection);
  var slow = setTimeout(slowStart, SLOW_START_MS);
  loadMember().then(render, fail).then(function () { clearTimeout(slow); });
})();
`;
