// The pickers' popups, with Vant's picker: loaded on a picker's first opening, not with the screen.
export { default as SelectorPanel } from './SelectorPanel.vue'
export { default as DatePanel } from './DatePanel.vue'
