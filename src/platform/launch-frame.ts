// index.html may draw the launch page's first frame before the app runs (build/launch-frame.ts).
const LAUNCH_FRAME_ID = 'launch-frame'

/** Called once a page is drawn: from then on the app's own frame shows. */
export function dropLaunchFrame(): void {
  document.getElementById(LAUNCH_FRAME_ID)?.remove()
}
