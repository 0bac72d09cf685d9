// Which incoming deep links belong to the social sign-in: only the redirect URI's scheme and
// host decide, so a link crafted for another host of the same scheme is never taken as ours.

/** Whether `link` has the scheme and host of `redirectUri` (compared without case). */
export function isRedirectLink(link: string, redirectUri: string): boolean {
  let actual: URL;
  let expected: URL;
  try {
    actual = new URL(link);
    expected = new URL(redirectUri);
  } catch {
    return false;
  }
  // A redirect URI without a host would otherwise accept every host-less link of its scheme.
  if (expected.host === '') return false;
  return (
    actual.protocol.toLowerCase() === expected.protocol.toLowerCase() &&
    actual.host.toLowerCase() === expected.host.toLowerCase()
  );
}
