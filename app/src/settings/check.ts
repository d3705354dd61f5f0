// Build-time guard: a release must talk to the service over https, and the
// service context is appended to baseURL without a separator.
export function checkProductionSettings(env: Record<string, string | undefined>): void {
  const base = env.VITE_BASE_URL;
  const problems: string[] = [];
  if (!base) problems.push('VITE_BASE_URL is not set');
  else {
    if (!base.startsWith('https://')) problems.push(`VITE_BASE_URL must be an https address (got "${base}")`);
    if (!base.endsWith('/')) problems.push(`VITE_BASE_URL must end with "/" (got "${base}")`);
  }
  const collector = env.VITE_ANALYTICS_URL;
  if (collector && !collector.startsWith('https://'))
    problems.push(`VITE_ANALYTICS_URL must be an https address (got "${collector}")`);
  const portal = env.VITE_ONEINC_PORTAL_BASE_URL;
  if (portal && !portal.endsWith('/')) problems.push(`VITE_ONEINC_PORTAL_BASE_URL must end with "/" (got "${portal}")`);
  if (problems.length) {
    throw new Error(
      `Production build refused:\n  - ${problems.join('\n  - ')}\nSet them in the environment or in app/.env.production.local.`,
    );
  }
}

/**
 * The page's Content-Security-Policy lets development builds reach a reference
 * server on this machine; a shipped build talks to its https service only.
 */
export function productionPolicy(html: string): string {
  return html.replace(/ http:\/\/127\.0\.0\.1:\*| http:\/\/localhost:\*/g, '');
}
