/** Writes "App Show" / "App Hide" as the app comes to the foreground or goes to the background. */
export function installAppVisibilityLog(): void {
  let visible = document.visibilityState === 'visible'
  if (visible) console.log('App Show')
  document.addEventListener('visibilitychange', () => {
    const now = document.visibilityState === 'visible'
    if (now === visible) return
    visible = now
    console.log(now ? 'App Show' : 'App Hide')
  })
}
