// Addresses typed by people (a project's repository, the address of its delivered system) become
// links only when they are web addresses. Anything else could run script in the app's page
// ("javascript:…"), open a document made up by whoever typed it ("data:…"), or is simply not an
// address a browser opens (an SSH address of a repository); those are shown as text.

const WEB_SCHEMES = new Set(["http:", "https:"]);

/**
 * The address to link to when `text` parses as an absolute http or https address, else null.
 * The answer is the browser's own reading of the address, so what is checked is what is opened.
 */
export function httpUrl(text: string | null | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return WEB_SCHEMES.has(url.protocol) ? url.href : null;
}
