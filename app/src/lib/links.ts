/** Links inside screens may use only these schemes; anything else is not followed. */
export const ALLOWED_LINK_SCHEMES = ['http', 'https', 'ftp', 'mailto', 'tel', 'file', 'geo'] as const;

export function isAllowedLink(url: string): boolean {
  const match = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url);
  if (!match) return false;
  return (ALLOWED_LINK_SCHEMES as readonly string[]).includes(match[1]!.toLowerCase());
}
