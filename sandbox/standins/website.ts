// The service's website as the app opens it in the browser: the policy pages, the contact page
// at the root and the shop, which tells whether the app opened it signed in.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { html, page, type Html } from './html';

// Pages carry no script; the shop's address holds a bearer token, so nothing may leak it onward
// through a Referer header or a cache.
const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
} as const;

/**
 * The routes below all answer through here; a page sent straight from a handler would go out
 * without the no-store and no-referrer headers.
 */
function send(reply: FastifyReply, title: string, body: Html): FastifyReply {
  return reply.headers(pageHeaders).send(page(title, body));
}

/**
 * The path doubles as the Fastify route and the link target on the contact page, so it has to
 * start with a slash.
 */
interface PolicyPage {
  path: string;
  title: string;
  paragraphs: string[];
}

/**
 * An entry added here gets both its route and its link on the contact page, in this order. Paths
 * must be unique and differ from "/" and "/shop", because Fastify throws on a duplicate route.
 */
export const policyPages: readonly PolicyPage[] = [
  {
    path: '/privacy',
    title: 'Privacy Policy',
    paragraphs: [
      'Quorvane VPN does not log the websites you visit or the traffic that passes through the tunnel.',
      'We keep your e-mail address, your subscription and the devices you register so that your account works.',
    ],
  },
  {
    path: '/terms',
    title: 'Terms of Service',
    paragraphs: [
      'By using Quorvane VPN you agree to use the service lawfully and not to resell access to it.',
      'Free servers are offered as they are; VIP servers require an active subscription.',
    ],
  },
  {
    path: '/vpn-policy',
    title: 'VPN Policy',
    paragraphs: [
      'The app creates a VPN connection that routes your device’s traffic through the server you choose.',
      'Split tunnelling lets the applications you pick bypass the tunnel.',
    ],
  },
  {
    path: '/delete-data-policy',
    title: 'Data Deletion Policy',
    paragraphs: [
      'You can ask us to delete your account and every record tied to it at any time.',
      'Write to privacy@quorvane.example from the address of your account; we answer within 30 days.',
    ],
  },
];

const shopPackages = [
  { name: 'VIP — 1 month', price: '$4.99' },
  { name: 'VIP — 12 months', price: '$39.99' },
];

export interface WebsiteOptions {
  /**
   * The answer is used directly in a condition, so it must be synchronous: a promise would count
   * as true for any non-empty token.
   */
  isValidToken(token: string): boolean;
}

/**
 * Has to run before the app starts listening, since Fastify refuses routes added later.
 */
export function registerWebsite(app: FastifyInstance, options: WebsiteOptions): void {
  for (const policy of policyPages) {
    app.get(policy.path, (_request, reply) =>
      send(
        reply,
        policy.title,
        html`<h1>${policy.title}</h1>
          ${policy.paragraphs.map((p) => html`<p>${p}</p>`)}
          <p><a href="/">Contact us</a></p>`,
      ),
    );
  }

  // A separator follows each policy link and the shop link closes the row, so no separator is left
  // dangling.
  app.get('/', (_request, reply) =>
    send(
      reply,
      'Contact Quorvane VPN',
      html`<h1>Contact us</h1>
        <div class="card">
          <p>Support: <a href="mailto:support@quorvane.example">support@quorvane.example</a></p>
          <p>We answer within one working day.</p>
        </div>
        <p>
          ${policyPages.map((p) => html`<a href="${p.path}">${p.title}</a> · `)}<a href="/shop">Shop</a>
        </p>`,
    ),
  );

  // The token is typed unknown because a query can repeat it: "?token=a&token=b" arrives as an
  // array, not a string.
  app.get<{ Querystring: { token?: unknown } }>('/shop', (request, reply) => {
    const token = request.query.token;
    // The checks run left to right, so isValidToken sees only a non-empty string. A missing, empty
    // or repeated token gives false without calling it.
    const signedIn = typeof token === 'string' && token !== '' && options.isValidToken(token);
    // A rejected token is no error: the page still answers normally and differs only in this card,
    // whose data-signed-in value tells the two cases apart. The token itself is not written into
    // the page.
    const status = signedIn
      ? html`<p class="card" data-signed-in="true">
          Signed in: your purchase will be added to your account.
        </p>`
      : html`<p class="card" data-signed-in="false">
          You are not signed in. Open the shop from the app to buy VIP.
        </p>`;
    return send(
      reply,
      'Quorvane VIP Shop',
      html`<h1>Quorvane VIP</h1>
        ${status}
        ${shopPackages.map(
          (p) =>
            html`<div class="card">
              <strong>${p.name}</strong>
              <p>${p.price}</p>
            </div>`,
        )}`,
    );
  });
}
