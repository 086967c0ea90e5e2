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
    var parentRoot = window.parent.document.documentElement;
    ['data-theme', 'data-comparison-theme'].forEach(function (name) {
      var value = parentRoot.getAttribute(name);
      if (value === null) document.documentElement.removeAttribute(name);
      else document.documentElement.setAttribute(name, value);
    });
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

  function rankingButton(text, pressed) {
    var button = el('button', '', text);
    button.type = 'button';
    button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    return button;
  }

  var HISTORY = [['041', [2, 5, 9], 16, true], ['040', [0, 4, 7], 11, false], ['039', [1, 3, 6], 10, true]];

  function historyTable() {
    var head = el('tr', '', '', [el('th', '', '期号'), el('th', '', '开奖'), el('th', '', '和值'), el('th', '', '结果')]);
    var rows = HISTORY.map(function (entry) {
      return el('tr', '', '', [
        el('th', '', entry[0]),
        el('td', '', '', [el('span', 'ai-balls', '', entry[1].map(function (digit) { return ball(digit); }))]),
        el('td', '', '', [ball(entry[2] % 10, 'ai-sum ai-sum-' + (entry[2] % 10))]),
        el('td', entry[3] ? 'ai-hit' : 'ai-miss', entry[3] ? '命中' : '未中'),
      ]);
    });
    return el('table', 'ai-table', '', [el('tbody', '', '', [head].concat(rows))]);
  }

  function predictionDialog() {
    var moreHistory = el('button', '', '更多记录');
    moreHistory.type = 'button';
    moreHistory.setAttribute('data-ai', 'more-history');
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
      el('div', 'ai-warning', '近期波动较大，请谨慎参考。'),
      el('div', 'ai-section', '', [
        el('div', 'ai-ranking', '', [rankingButton('命中率', true), rankingButton('热度', false)]),
        el('div', 'ai-table-wrap', '', [historyTable()]),
        moreHistory,
      ]),
      el('p', 'ai-explain', '和值以方块标出，颜色按尾数区分。'),
      el('p', 'ai-disclaimer', '预测结果不构成任何建议。'),
    ]);
    var footer = el('div', 'ai-footer', '', [el('div', 'ai-selection', '已选 0 注'), el('div', 'ai-picked'), el('button', 'ai-import', '导入投注')]);
    footer.hidden = true;
    var toast = el('div', 'ai-toast', '已复制');
    toast.hidden = true;
    dialog.appendChild(header);
    dialog.appendChild(sources);
    dialog.appendChild(content);
    dialog.appendChild(footer);
    dialog.appendChild(toast);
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
