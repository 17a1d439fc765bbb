/**
 * Which addresses are pages of the app: a path whose last segment has no file extension ("/", "/rniX",
 * "/rniX?uid=..."). Those get the app shell; a missing file ("/robots.txt", "/assets/x.js") must not.
 */
export function isPagePath(pathname: string): boolean {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}
