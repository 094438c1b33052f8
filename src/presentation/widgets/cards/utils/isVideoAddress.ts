/**
 * Posts carry their video under "image" too, so the card tells the two apart by the
 * address: a video file extension at the end of the path (query and fragment ignored).
 */
const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov', 'm4v'];

export function isVideoAddress(address: string): boolean {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    path = address.split(/[?#]/)[0];
  }
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase();
  return ext !== undefined && VIDEO_EXTENSIONS.includes(ext);
}
