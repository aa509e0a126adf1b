// Which pages a layer may load first. A layer's page is a page of its own only when its document is of
// another site than its window's: a page of a registered private scheme under another host (each host of
// such a scheme is a site of its own). A page of the window's own site would share the window's
// document's process, and a browser could not tell its messages from the window's own frames'.

/** Whether a layer over a window showing `parentUrl` may load `url` as its first page. */
export function isLayerPageAllowed(
  url: string,
  parentUrl: string,
  privilegedSchemes: ReadonlySet<string>,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (!privilegedSchemes.has(scheme) || parsed.host === '') return false;
  let parent: URL | undefined;
  try {
    parent = new URL(parentUrl);
  } catch {
    parent = undefined;
  }
  return !(parent !== undefined && parent.protocol === parsed.protocol && parent.host === parsed.host);
}
