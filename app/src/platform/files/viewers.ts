// What plays a video that openDocument hands to "the phone's default application". The web
// build's viewer plays the file through the player, which reads it through fs: so the app's boot
// names the viewer here (as a loader, so that it comes with the first video opened, not with the
// app), and fs asks here, and neither fs nor the viewer needs the other.

/** Plays a phone video full-window from an address made for it. */
export type VideoViewer = (path: string, url: string) => Promise<void>

let viewer: VideoViewer | null = null

/** Names what opens videos for openDocument (null: nothing does). */
export function setVideoViewer(v: VideoViewer | null): void {
  viewer = v
}

/** What opens videos, when the app has named it. */
export function videoViewer(): VideoViewer | null {
  return viewer
}
