/**
 * The room page's script (the "/Style/newjs/room-workspace." asset): the live-video
 * modal "roomLiveModal", the prediction dialog ".room-ai-dialog" behind the page
 * global roomAiPrediction, and the line-switch request that the room page posts to
 * the page that holds it. Plain ES5, no template literals.
 */
export const ROOM_SCRIPT = String.raw`/* Velmoran room workspace */
(function () {
  'use strict';
  var modal = document.getElementById('roomLiveModal');
  var roomId = document.body.getAttribute('data-room') || '';

  try {
    var theme = window.parent.document.documentElement.getAttribute('data-theme');
    if (theme) document.documentElement.setAttribute('data-theme', theme);
  } catch (ignored) {}

  function el(tag, className, text, children) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text) node.textContent = text;
    (children || []).forEach(function (child) { node.appendChild(child); });
    return node;
  }

  function openLive() {
    if (!modal) return;
    modal.classList.add('is-open');
    modal.setAttribute('aria-hidden', 'false');
    document.body.classList.add('room-live-open');
  }

  function closeLive() {
    if (!modal) return;
    modal.classList.remove('is-open');
    modal.setAttribute('aria-hidden', 'true');
    document.body.classList.remove('room-live-open');
  }

  function ball(digit, extra) {
    return el('span', 'ai-ball ai-n' + digit + (extra ? ' ' + extra : ''), String(digit));
  }

  function predictionDialog() {
    var dialog = document.createElement('dialog');
    dialog.className = 'room-ai-dialog';
    var close = el('button', 'ai-close', '关闭');
    close.type = 'button';
    close.addEventListener('click', function () { window.roomAiPrediction.close(); });
    var header = el('div', 'ai-header', '', [
      el('div', 'ai-heading', '', [el('span', 'ai-mark', 'AI'), el('span', 'ai-icon', '◎'), el('strong', '', '房间 ' + roomId + ' 预测')]),
      close,
    ]);
    var sources = el('div', 'ai-sources', '', [el('button', 'is-active', '综合'), el('button', '', '走势')]);
    var featured = el('div', 'ai-featured', '', [
      el('div', 'ai-featured-label', '本期推荐'),
      el('div', 'ai-featured-body', '', [el('div', 'ai-balls', '', [ball(3), ball(7), ball(8)])]),
      el('div', 'ai-evidence', '近 20 期出现 9 次'),
    ]);
    var plans = el('div', 'ai-plans', '', [0, 1, 2, 3].map(function (index) {
      return el('div', 'ai-plan ai-plan-' + index, '', [el('span', 'ai-plan-icon', '★'), el('span', 'ai-plan-symbol', '方案 ' + (index + 1))]);
    }));
    var content = el('div', 'ai-content', '', [
      el('div', 'ai-period', '第 20261223-042 期'),
      el('div', 'ai-data-note', '数据仅供参考'),
      el('div', 'ai-tabs', '', [el('button', 'is-active', '定位'), el('button', '', '和值')]),
      featured,
      el('div', 'ai-section', '', [plans]),
      el('div', 'ai-table-wrap', '', [el('table', 'ai-table')]),
      el('p', 'ai-disclaimer', '预测结果不构成任何建议。'),
    ]);
    var footer = el('div', 'ai-footer', '', [el('div', 'ai-selection', '已选 0 注'), el('div', 'ai-picked'), el('button', 'ai-import', '导入投注')]);
    footer.hidden = true;
    dialog.appendChild(header);
    dialog.appendChild(sources);
    dialog.appendChild(content);
    dialog.appendChild(footer);
    document.body.appendChild(dialog);
    return dialog;
  }

  var dialog = null;
  window.roomAiPrediction = {
    open: function () {
      if (!dialog) dialog = predictionDialog();
      if (!dialog.open) dialog.showModal();
    },
    close: function () {
      if (dialog && dialog.open) dialog.close();
    },
    get dialog() { return dialog; },
  };

  document.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('.room-live-button')) openLive();
    else if (target.closest('.room-live-close, .room-live-mask')) closeLive();
    else if (target.closest('.room-ai-button')) window.roomAiPrediction.open();
    else if (target.closest('.room-switch-route'))
      window.parent.postMessage({ type: 'member:room-switch-route', room: roomId }, window.location.origin);
  });
})();
`;
