/** The site's own style sheet, served at "/Style/site.css". */
export const SITE_STYLE = String.raw`
:root { color-scheme: dark; --bg: #0b1424; --card: #13213a; --text: #e8f1ff; --muted: #9fb3cf; --accent: #398aff; }
:root[data-theme='light'],
:root[data-theme=''][data-comparison-theme='light'],
:root:not([data-theme])[data-comparison-theme='light'] { color-scheme: light; --bg: #f4f7fc; --card: #fff; --text: #19365a; --muted: #57718e; }
* { box-sizing: border-box; }
/* The attribute wins over every display rule below, as a browser's own sheet means it to. */
[hidden] { display: none !important; }
body { margin: 0; font: 14px/1.5 system-ui, sans-serif; background: var(--bg); color: var(--text); }
a { color: var(--accent); }
button { font: inherit; border-radius: 8px; border: 1px solid var(--accent); background: transparent; color: var(--text); padding: 6px 12px; }
button:disabled { opacity: 0.5; }
.member-startup { position: fixed; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; background: var(--bg); z-index: 10; }
.member-startup[hidden] { display: none; }
.member-startup-logo { font-size: 28px; font-weight: 700; letter-spacing: 2px; }
.entry-loading, .member-loading { padding: 24px; text-align: center; color: var(--muted); }
.member-login { max-width: 360px; margin: 48px auto; padding: 24px; background: var(--card); border-radius: 12px; }
.member-login form { display: flex; flex-direction: column; gap: 12px; }
.member-login label { display: flex; flex-direction: column; gap: 4px; color: var(--muted); }
.member-login input { font: inherit; padding: 8px; border-radius: 6px; border: 1px solid var(--muted); }
.ref-login-error { color: #ff6b6b; margin: 0; }
.studio-header { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; padding: 12px; background: var(--card); }
.studio-brand { font-weight: 700; margin-right: auto; }
.studio-nav { display: flex; gap: 16px; padding: 8px 12px; }
.studio-nav a[aria-current='page'] { font-weight: 700; }
main > div { padding: 12px; }
.room-list { list-style: none; padding: 0; display: grid; gap: 8px; }
.room-list a { display: block; padding: 12px; background: var(--card); border-radius: 8px; text-decoration: none; }
.room-frame { width: 100%; height: 70vh; border: 0; border-radius: 8px; background: var(--card); }
.room-toolbar { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; padding: 12px; }
.room-toolbar h1 { font-size: 16px; margin: 0 auto 0 0; }
.room-board { padding: 12px; color: var(--muted); }
.studio-quickbar { display: flex; gap: 8px; padding: 0 12px 8px; }
.studio-quickbar [data-haptic] { padding: 4px 10px; border-radius: 999px; background: var(--card); cursor: pointer; }
.member-skeleton { padding: 12px; display: grid; gap: 8px; }
.member-skeleton div { height: 44px; border-radius: 8px; background: var(--card); }
.member-loading-overlay { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; background: rgba(0, 0, 0, 0.35); color: var(--text); }
.room-live-modal { display: none; }
.room-live-modal.is-open { position: fixed; inset: 0; display: flex; align-items: flex-start; justify-content: center; padding: 12px; overflow-y: auto; z-index: 20; }
.room-live-mask { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.6); }
.room-live-dialog { position: relative; width: 100%; max-width: 820px; background: var(--card); border-radius: 12px; overflow: hidden; }
.room-live-header { display: flex; align-items: center; gap: 8px; padding: 8px 12px; }
.room-live-title { flex: 1; }
.room-live-stage { position: relative; aspect-ratio: 1024 / 780; background: #000; }
.room-live-stage iframe { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; }
.room-live-status { position: absolute; left: 0; right: 0; bottom: 8px; text-align: center; color: var(--muted); }
.room-live-footer { padding: 8px 12px; color: var(--muted); }
`;
