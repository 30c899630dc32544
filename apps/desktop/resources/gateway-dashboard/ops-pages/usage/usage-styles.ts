// The usage page's own stylesheet, placed at the head of the page on every render. Token types keep one
// colour each across every chart and legend of the page.
export const USAGE_PAGE_STYLES = `
.usage-page { display: flex; flex-direction: column; gap: 14px; --usage-output: #e0793c; --usage-input: #4c8df6;
  --usage-cacheWrite: #a66bd8; --usage-cacheRead: #38b28a; }
.usage-page .card { padding: 14px 16px; }
.usage-page__title { font-size: 22px; font-weight: 650; margin: 0; }
.usage-page__subtitle { color: var(--text-muted); margin: 2px 0 0; }
.usage-muted { color: var(--text-muted); font-size: 12px; }
.usage-accent { color: var(--accent); font-weight: 600; }
.usage-empty { padding: 12px 0; }
.usage-card-title { font-weight: 600; font-size: 14px; }
.usage-card-head { display: flex; align-items: baseline; gap: 10px; flex-wrap: wrap; margin-bottom: 10px; }
.usage-card-head .usage-mosaic__total { margin-left: auto; font-weight: 600; }
.usage-input { background: var(--bg); color: var(--text); border: 1px solid var(--border); border-radius: var(--radius-sm);
  padding: 5px 8px; font: inherit; }
.usage-filters { display: flex; flex-direction: column; gap: 10px; z-index: 5; }
.usage-filters.pinned { position: sticky; top: 12px; z-index: 20; box-shadow: var(--shadow); }
.usage-filters__row { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.usage-filters__row--top { justify-content: space-between; }
.usage-filters__left, .usage-filters__right { display: flex; align-items: center; gap: 8px; flex-wrap: wrap; }
.usage-filters__query { flex: 1 1 320px; min-width: 220px; }
.usage-badge { display: inline-flex; align-items: center; gap: 4px; padding: 2px 8px; border-radius: 999px;
  background: var(--bg-elevated); border: 1px solid var(--border); font-size: 12px; }
.usage-spinner { display: inline-block; width: 10px; height: 10px; border-radius: 50%; border: 2px solid var(--border);
  border-top-color: var(--accent); animation: usage-spin 0.8s linear infinite; }
@keyframes usage-spin { to { transform: rotate(360deg); } }
.btn.active, .usage-toggle__btn.active { background: var(--accent); border-color: var(--accent); color: var(--on-accent); }
.usage-toggle { display: inline-flex; border: 1px solid var(--border); border-radius: var(--radius-sm); overflow: hidden; }
.usage-toggle__btn { background: transparent; color: var(--text); border: 0; padding: 4px 10px; font: inherit; font-size: 12px;
  cursor: pointer; }
.usage-toggle__btn + .usage-toggle__btn { border-left: 1px solid var(--border); }
.usage-callout { padding: 8px 10px; border-radius: var(--radius-sm); font-size: 13px; }
.usage-callout.warn { background: color-mix(in srgb, var(--warn) 16%, transparent); border: 1px solid var(--warn); }
.usage-callout.danger { background: var(--danger-soft); border: 1px solid var(--danger); }
.usage-chips { display: flex; gap: 6px; flex-wrap: wrap; align-items: center; }
.usage-chip { display: inline-flex; align-items: center; gap: 4px; padding: 2px 4px 2px 10px; border-radius: 999px;
  background: var(--accent-soft); border: 1px solid var(--accent); font-size: 12px; }
.usage-chip__remove { background: none; border: 0; color: inherit; cursor: pointer; font-size: 13px; padding: 0 4px; }
.usage-suggestions { display: flex; gap: 6px; flex-wrap: wrap; }
.usage-menu { position: relative; display: inline-block; }
.usage-menu > summary { list-style: none; cursor: pointer; }
.usage-menu > summary::-webkit-details-marker { display: none; }
.usage-menu__panel { position: absolute; top: calc(100% + 4px); left: 0; min-width: 220px; z-index: 40;
  background: var(--panel); border: 1px solid var(--border); border-radius: var(--radius-sm); box-shadow: var(--shadow);
  padding: 8px; display: flex; flex-direction: column; gap: 4px; }
.usage-menu--export .usage-menu__panel { left: auto; right: 0; min-width: 160px; }
.usage-menu__options { max-height: 200px; overflow: auto; display: flex; flex-direction: column; gap: 2px; }
.usage-menu__actions { display: flex; gap: 6px; }
.usage-menu__option { display: flex; gap: 6px; align-items: center; font-size: 13px; }
.usage-summary-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(170px, 1fr)); gap: 10px; margin-top: 10px; }
.usage-summary { border: 1px solid var(--border); border-radius: var(--radius-sm); padding: 10px; background: var(--bg-elevated); }
.usage-summary__title { font-size: 12px; color: var(--text-muted); }
.usage-hint { display: inline-block; width: 14px; height: 14px; line-height: 14px; text-align: center; border-radius: 50%;
  border: 1px solid var(--border); font-size: 10px; cursor: help; }
.usage-summary__value { font-size: 20px; font-weight: 650; margin: 4px 0; }
.usage-summary__value.good { color: var(--ok); }
.usage-summary__value.warn { color: var(--warn); }
.usage-summary__value.bad { color: var(--danger); }
.usage-summary__sub { font-size: 12px; color: var(--text-muted); }
.usage-insight-grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 10px; margin-top: 12px; }
.usage-insight { padding: 10px 12px !important; }
.usage-insight__title { font-weight: 600; font-size: 13px; margin-bottom: 6px; }
.usage-insight__rows { display: flex; flex-direction: column; gap: 6px; }
.usage-insight__row { display: flex; justify-content: space-between; gap: 8px; font-size: 13px; }
.usage-insight__label { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.usage-insight__value { display: flex; flex-direction: column; align-items: flex-end; }
.usage-insight__sub { font-size: 11px; color: var(--text-muted); }
.usage-insight__row--error { flex-direction: column; gap: 2px; }
.usage-insight__line { display: flex; justify-content: space-between; }
.usage-mosaic__grid { display: grid; grid-template-columns: minmax(200px, 1fr) minmax(260px, 2fr); gap: 16px; }
.usage-mosaic__caption { font-size: 12px; font-weight: 600; margin-bottom: 6px; }
.usage-mosaic__days { display: flex; flex-wrap: wrap; gap: 6px; }
.usage-mosaic__day { flex: 1 0 90px; min-width: 90px; border: 1px solid var(--border); border-radius: var(--radius-sm); padding: 6px 8px; }
/* A day holds text: its tint stops at 35% of the accent, and its label takes the full text colour on it, so both
   stay readable on the busiest day. */
.usage-mosaic__day.shaded { background: color-mix(in srgb, var(--accent) calc(var(--usage-shade) * 35%), transparent); }
.usage-mosaic__day.shaded .usage-mosaic__day-label { color: var(--text); }
.usage-mosaic__day-label { font-size: 11px; color: var(--text-muted); }
.usage-mosaic__day-value { font-weight: 600; }
.usage-mosaic__hours { display: grid; grid-template-columns: repeat(24, minmax(6px, 1fr)); gap: 3px; }
.usage-mosaic__hour { min-width: 6px; height: 28px; padding: 0; cursor: pointer; border-radius: 3px; background: var(--bg-elevated);
  border: 1px solid color-mix(in srgb, var(--accent) calc(var(--usage-cell-border, 0.2) * 100%), var(--border)); }
.usage-mosaic__hour.shaded { background: color-mix(in srgb, var(--accent) calc(var(--usage-shade) * 100%), transparent); }
.usage-mosaic__hour.selected { border: 2px solid var(--accent-strong); box-shadow: 0 0 0 2px var(--accent-soft); }
.usage-mosaic__hour-labels { display: grid; grid-template-columns: repeat(6, 1fr); font-size: 10px; color: var(--text-muted); margin-top: 4px; }
.usage-mosaic__legend { margin-top: 4px; }
.usage-columns { display: grid; grid-template-columns: 1fr 1fr; gap: 14px; align-items: start; }
.usage-columns > * { min-width: 0; }
.usage-daily { display: flex; flex-direction: column; gap: 8px; }
.usage-daily__head { display: flex; justify-content: space-between; align-items: center; gap: 8px; }
.usage-daily__bars { display: flex; align-items: flex-end; gap: 3px; min-height: 200px; height: 100%; padding-top: 18px;
  padding-bottom: 34px; }
.usage-daily__bar-wrap { position: relative; flex: 1 1 0; max-width: var(--usage-bar-max, 32px); height: 200px; display: flex;
  flex-direction: column; justify-content: flex-end; align-items: center; cursor: pointer; }
.usage-daily__bar { width: 100%; min-height: 2px; background: color-mix(in srgb, var(--accent) 70%, transparent);
  border-radius: 3px 3px 0 0; display: flex; flex-direction: column; overflow: hidden; }
.usage-daily__bar-wrap.selected .usage-daily__bar { background: var(--accent-strong); outline: 2px solid var(--accent); }
.usage-daily__seg { width: 100%; flex: none; }
.usage-daily__total { font-size: 9px; color: var(--text-muted); white-space: nowrap; margin-bottom: 2px; }
.usage-daily__label { position: absolute; top: 100%; left: 50%; font-size: 10px; white-space: nowrap; color: var(--text-muted);
  transform-origin: left top; transform: rotate(35deg); margin-top: 4px; }
.usage-daily__label--small { font-size: 8px; }
.usage-daily__tip { display: none; position: absolute; bottom: calc(100% + 6px); left: 50%; transform: translateX(-50%); z-index: 30;
  background: var(--panel); border: 1px solid var(--border); border-radius: var(--radius-sm); padding: 6px 8px; font-size: 12px;
  white-space: nowrap; box-shadow: var(--shadow); pointer-events: none; }
.usage-daily__bar-wrap:hover .usage-daily__tip { display: block; }
.usage-type--output { background: var(--usage-output); fill: var(--usage-output); }
.usage-type--input { background: var(--usage-input); fill: var(--usage-input); }
.usage-type--cacheWrite { background: var(--usage-cacheWrite); fill: var(--usage-cacheWrite); }
.usage-type--cacheRead { background: var(--usage-cacheRead); fill: var(--usage-cacheRead); }
.usage-context--system { background: var(--accent); }
.usage-context--skills { background: var(--usage-cacheWrite); }
.usage-context--tools { background: var(--usage-input); }
.usage-context--files { background: var(--usage-cacheRead); }
.usage-breakdown { margin-top: 14px; display: flex; flex-direction: column; gap: 6px; }
.usage-stack { display: flex; height: 12px; border-radius: 6px; overflow: hidden; background: var(--bg-elevated); }
.usage-stack__seg { height: 100%; }
.usage-legend { display: flex; flex-wrap: wrap; gap: 10px; font-size: 12px; }
.usage-legend__item { display: inline-flex; align-items: center; gap: 4px; }
.usage-dot { width: 8px; height: 8px; border-radius: 50%; display: inline-block; }
.usage-sessions__head { display: flex; justify-content: space-between; align-items: baseline; }
.usage-sessions__controls { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; margin: 8px 0; font-size: 12px; }
.usage-sessions__sort select { margin-left: 4px; background: var(--bg); color: var(--text); border: 1px solid var(--border); }
.usage-sessions__list { max-height: 280px; overflow: auto; display: flex; flex-direction: column; gap: 4px; }
.usage-session { display: flex; justify-content: space-between; gap: 8px; padding: 6px 8px; border-radius: var(--radius-sm);
  border: 1px solid var(--border); cursor: pointer; }
.usage-session:hover { background: var(--bg-hover); }
.usage-session.selected { border-color: var(--accent); background: var(--accent-soft); }
.usage-session__main { min-width: 0; }
.usage-session__name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.usage-session__meta { font-size: 11px; color: var(--text-muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.usage-session__side { display: flex; align-items: center; gap: 6px; flex: none; }
.usage-session__value { font-weight: 600; font-variant-numeric: tabular-nums; }
.usage-sessions__selected { margin-top: 10px; display: flex; flex-direction: column; gap: 4px; }
.usage-sessions__selected-title { font-size: 12px; font-weight: 600; }
.usage-detail { display: flex; flex-direction: column; gap: 12px; }
.usage-detail__head { display: flex; align-items: center; gap: 12px; }
.usage-detail__title { font-weight: 650; font-size: 16px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.usage-detail__stats { display: flex; gap: 10px; margin-left: auto; font-size: 13px; }
.usage-detail__close { margin-left: 8px; }
.usage-detail__badges { display: flex; gap: 6px; flex-wrap: wrap; }
.usage-summary-grid--four { grid-template-columns: repeat(4, minmax(0, 1fr)); }
.usage-insight-grid--two { grid-template-columns: repeat(2, minmax(0, 1fr)); }
.usage-detail__bottom { display: grid; grid-template-columns: 1.8fr 1fr; gap: 12px; min-height: 0; }
.usage-detail__bottom > * { min-width: 0; }
.usage-ts__head { display: flex; justify-content: space-between; align-items: center; gap: 8px; flex-wrap: wrap; }
.usage-ts__controls { display: flex; gap: 6px; align-items: center; }
.usage-ts__chart { position: relative; margin-top: 6px; cursor: crosshair; }
.usage-ts__chart svg { display: block; width: 100%; height: auto; }
.usage-ts__bar { fill: var(--accent); }
.usage-ts__bar.usage-type--output { fill: var(--usage-output); }
.usage-ts__bar.usage-type--input { fill: var(--usage-input); }
.usage-ts__bar.usage-type--cacheWrite { fill: var(--usage-cacheWrite); }
.usage-ts__bar.usage-type--cacheRead { fill: var(--usage-cacheRead); }
.usage-ts__axis { stroke: var(--border); stroke-width: 0.5; }
.usage-ts__label { fill: var(--text-muted); font-size: 6px; }
.usage-ts__band { fill: var(--accent); }
.usage-ts__handle-line { stroke: var(--accent); }
.usage-ts__handle-box { fill: var(--accent); }
.usage-ts__grip { stroke: var(--bg); pointer-events: none; }
.usage-ts__zone { position: absolute; top: 0; bottom: 0; width: 16px; cursor: col-resize; z-index: 2; touch-action: none; }
.usage-ts__summary { font-size: 12px; margin-top: 4px; }
.usage-ts__types { margin-top: 8px; display: flex; flex-direction: column; gap: 6px; }
.usage-ts__types-title { font-size: 12px; font-weight: 600; }
.usage-log { display: flex; flex-direction: column; gap: 8px; min-height: 0; max-height: 640px; }
.usage-log__head { display: flex; justify-content: space-between; align-items: center; }
.usage-log__filters { display: flex; flex-wrap: wrap; gap: 6px; align-items: flex-start; font-size: 12px; }
.usage-log__filters select { background: var(--bg); color: var(--text); border: 1px solid var(--border); min-width: 110px; }
.usage-log__list { overflow: auto; flex: 1 1 auto; display: flex; flex-direction: column; gap: 6px; }
.usage-log__entry { border: 1px solid var(--border); border-radius: var(--radius-sm); padding: 6px 8px; }
.usage-log__entry.user { border-left: 3px solid var(--accent); }
.usage-log__entry.assistant { border-left: 3px solid var(--usage-cacheRead); }
.usage-log__meta { display: flex; gap: 8px; align-items: baseline; font-size: 12px; }
.usage-log__content { white-space: pre-wrap; word-break: break-word; max-height: 160px; overflow: auto; font-size: 13px; margin-top: 4px; }
.usage-log__tools-block { margin-top: 4px; font-size: 12px; }
.usage-log__tools-block .usage-badge { margin: 2px 4px 0 0; }
.usage-context { display: flex; flex-direction: column; gap: 8px; }
.usage-context__head { display: flex; justify-content: space-between; align-items: center; }
.usage-context__total { font-size: 12px; font-weight: 600; }
.usage-context__list { border-top: 1px solid var(--border); padding-top: 6px; }
.usage-context__caption { font-size: 12px; font-weight: 600; margin-bottom: 4px; }
.usage-context__row { display: flex; justify-content: space-between; font-size: 12px; gap: 8px; }
.usage-context__name { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.usage-loading { display: flex; flex-direction: column; gap: 10px; }
@media (max-width: 900px) { .usage-columns { grid-template-columns: 1fr; } }
@media (max-width: 600px) {
  .usage-mosaic__grid { grid-template-columns: 1fr; }
  .usage-mosaic__hours { grid-template-columns: repeat(12, minmax(6px, 1fr)); }
  .usage-mosaic__hour { height: 22px; }
  .usage-daily__label { transform: rotate(45deg); }
}
`;
