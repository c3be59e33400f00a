// On a phone the launched app itself shows; there is nothing to draw.
export function LaunchNotice() {
  return null;
}
