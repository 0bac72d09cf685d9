// The service's answers count only when they come from the service. A request that the
// service (or something posing as it) redirects to another origin is a failed request: the
// other origin's answer would otherwise be taken as the service's, and a signed request
// would be repeated somewhere else. Redirects within the service's origin still work.
import type { AxiosRequestConfig, AxiosResponse } from 'axios';

export class CrossOriginRedirectError extends Error {
  override name = 'CrossOriginRedirectError';
  constructor() {
    super('The service redirected the request to another origin');
  }
}

function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * Client options that stop a redirect to another origin before it is followed, where the
 * HTTP stack lets us (Node's); a browser follows on its own, which `answeredElsewhere` catches.
 */
export function sameOriginRedirectsOnly(
  isServiceUrl: (url: string) => boolean,
): Pick<AxiosRequestConfig, 'beforeRedirect'> {
  return {
    beforeRedirect: (options: Record<string, unknown>, _response: unknown, request?: { url?: unknown }) => {
      const from = typeof request?.url === 'string' ? request.url : undefined;
      const to = typeof options['href'] === 'string' ? options['href'] : undefined;
      // Other hosts (the public IP-information service) keep the HTTP stack's own rules.
      if (from === undefined || !isServiceUrl(from)) return;
      if (originOf(to) !== originOf(from)) throw new CrossOriginRedirectError();
    },
  };
}

/** Whether the browser followed a redirect and the answer came from another origin. */
export function answeredElsewhere(response: AxiosResponse<unknown>, serviceUrl: string): boolean {
  const request: unknown = response.request;
  const finalUrl =
    typeof request === 'object' && request !== null && 'responseURL' in request
      ? (request as { responseURL?: unknown }).responseURL
      : undefined;
  if (typeof finalUrl !== 'string' || finalUrl === '') return false;
  return originOf(finalUrl) !== originOf(serviceUrl);
}
