// The pickers' popup and Vant's pickers: loaded on a picker's first opening, not with the screen.
export { default as PickerPopup } from './PickerPopup.vue'
export { default as Picker } from './VantPicker.vue'
export { default as DatePicker } from './VantDatePicker.vue'
