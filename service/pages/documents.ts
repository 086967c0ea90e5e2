/** The HTML documents of the member site. */
import { ROOM_ASSET, STUDIO_ASSET } from './assets';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** JSON for a script element: "<" is escaped so that no text can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const HEAD = [
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
  '<link rel="stylesheet" href="/Style/site.css">',
].join('\n');

/**
 * The member's stored theme before first paint. "system" leaves "data-theme" empty and
 * puts the system's scheme in "data-comparison-theme", which the site's sheet follows then.
 */
const THEME_PRELOAD =
  "<script>try{var d=document.documentElement,t=localStorage.getItem('velmoran.theme');" +
  "if(t==='light'||t==='dark')d.setAttribute('data-theme',t);" +
  "else if(t==='system'){d.setAttribute('data-theme','');d.setAttribute('data-comparison-theme'," +
  "matchMedia('(prefers-color-scheme: light)').matches?'light':'dark');}}catch(e){}</script>";

/**
 * The root page: the start-up splash, the application root with its first loading indicator,
 * and, when given, a third party's frame along the bottom edge, as the site shows its adverts.
 */
export function sitePage(partnerFrame?: string): string {
  const partner =
    partnerFrame === undefined
      ? ''
      : `<iframe class="partner-frame" src="${escapeHtml(partnerFrame)}" title="合作推广" style="position:fixed;left:0;right:0;bottom:0;width:100%;height:52px;border:0;z-index:50"></iframe>\n`;
  return `<!doctype html>
<html lang="zh-CN" data-theme="dark">
<head>
${HEAD}
<title>Velmoran 会员中心</title>
${THEME_PRELOAD}
</head>
<body>
<div id="member-startup" class="member-startup" role="status">
<div class="member-startup-logo">Velmoran</div>
<div class="member-startup-text">正在进入会员中心…</div>
</div>
<div id="root"><div class="entry-loading" role="status">正在加载…</div></div>
${partner}<script src="${STUDIO_ASSET.path}"></script>
</body>
</html>
`;
}

/** The room page, shown in an iframe of the "#game/…" section. */
export function roomPage(origin: string, roomId: string, roomName: string): string {
  const player = `${origin}/live/player.php?room=${encodeURIComponent(roomId)}`;
  const config = { ratio: '1024 / 780', url: player };
  const name = escapeHtml(roomName);
  return `<!doctype html>
<html lang="zh-CN" data-theme="dark">
<head>
${HEAD}
<title>${name}</title>
</head>
<body class="room-page" data-room="${escapeHtml(roomId)}">
<div class="room-workspace">
<header class="room-toolbar">
<h1>${name}</h1>
<button type="button" class="room-live-button" aria-label="观看直播"><span class="room-live-tv"></span>直播</button>
<button type="button" class="room-ai-button">AI 预测</button>
<button type="button" class="room-switch-route">切换线路</button>
</header>
<div class="room-board">本房间每 60 秒开奖一次。</div>
</div>
<div id="roomLiveModal" class="room-live-modal" aria-hidden="true">
<div class="room-live-mask"></div>
<div class="room-live-dialog" role="dialog" aria-modal="true" aria-label="直播">
<div class="room-live-header">
<span class="room-live-dot"></span>
<span class="room-live-title">${name} 直播</span>
<div class="room-live-actions"><button type="button" class="room-live-close" aria-label="关闭">×</button></div>
</div>
<div class="room-live-stage">
<iframe src="${escapeHtml(player)}" title="直播画面" allow="autoplay; fullscreen"></iframe>
<div class="room-live-status">正在连接直播…</div>
</div>
<div class="room-live-footer">画面约有 3 秒延迟</div>
</div>
</div>
<script>window.roomLiveConfig = ${scriptJson(config)};</script>
<script src="${ROOM_ASSET.path}"></script>
</body>
</html>
`;
}

export function livePlayerPage(roomId: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>直播</title>
<style>html,body{margin:0;height:100%;background:#000;color:#9fb3cf;display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif}</style>
</head><body>房间 ${escapeHtml(roomId)} 直播画面</body></html>
`;
}

export function downloadPage(kind: string, version: string, packagePath: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head>${HEAD}<title>下载 Velmoran App</title></head>
<body><main style="padding:24px"><h1>Velmoran ${escapeHtml(kind)} App ${escapeHtml(version)}</h1>
<p><a href="${escapeHtml(packagePath)}">下载安装包</a></p></main></body></html>
`;
}

export function notJsonPage(): string {
  return '<!doctype html><html><head><meta charset="utf-8"><title>网络认证</title></head><body>请先登录网络</body></html>\n';
}
