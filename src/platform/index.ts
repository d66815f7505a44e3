export { createStorage, type KeyValueStorage } from './storage'
export {
  ui,
  preloadFeedback,
  DEFAULT_TOAST_DURATION,
  type ToastOptions,
  type ModalOptions,
  type ModalResult,
} from './feedback'
export {
  configurePages,
  navigateTo,
  navigateBack,
  reLaunch,
  switchTab,
  pageStack,
  currentPage,
  type PageConfig,
  type TabBarConfig,
  type TabConfig,
} from './pages'
export {
  usePage,
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReachBottom,
  onNavigationBarButtonTap,
  useNavigationBar,
} from './moments'
export { getSystemInfo, rpxToPx, measureHeight, type SystemInfo } from './system'
export { chooseImage, readPickedFile, addPickedFile, type ChooseImageOptions } from './image-picker'
export { teleportTarget, frameWidth, FRAME_ID } from './frame'
export { useDialogFocus } from './dialog-focus'
export { namedOverlay } from './controls/picker-roles'
export type { Query } from './routes'
export { default as PickerSelector } from './controls/PickerSelector.vue'
export { default as PickerDate } from './controls/PickerDate.vue'
export { prefetchPickers } from './controls/picker-panels'
export { lazyPart, afterFirstPaint, type LazyPart } from './lazy-part'
