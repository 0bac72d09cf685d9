/*
 * Tests the preview's deep links from both ends: the app side, which reads a launch link and
 * listens on a channel, and the relay page, whose script is cut out of the HTML and run in a
 * separate VM context. The two ends talk over a real BroadcastChannel, so delivery is asynchronous
 * and the tests wait on the promise from collect. Where messages must be ignored, a valid callback
 * is posted as well, which gives that wait an end.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import {
  deepLinkChannelName,
  launchLinkParameter,
  PreviewDeepLinks,
  type PreviewDeepLinksOptions,
} from './preview_deep_links';

const redirectUri = 'quorvane://callback';
const appAddress = 'http://127.0.0.1:5173/';
const callback = 'quorvane://callback?rotating_token_nonce=n0nce_AbC-123';

const opened: BroadcastChannel[] = [];
afterEach(() => {
  // Taking the channels out with splice empties the shared list, so the next test starts with none
  // and no channel is closed twice.
  for (const channel of opened.splice(0)) channel.close();
});

/** A real BroadcastChannel, closed after the test (Node keeps the process alive while one is open). */
function channel(name = deepLinkChannelName): BroadcastChannel {
  const created = new BroadcastChannel(name);
  opened.push(created);
  return created;
}

function deepLinks(address = appAddress, replaced: string[] = []): PreviewDeepLinks {
  const options: PreviewDeepLinksOptions = {
    redirectUri,
    address,
    replaceAddress: (next) => replaced.push(next),
    openChannel: (name, onMessage) => {
      const joined = channel(name);
      joined.onmessage = (event) => onMessage((event as MessageEvent).data);
      return joined;
    },
  };
  return new PreviewDeepLinks(options);
}

function withLaunchLink(link: string, rest = ''): string {
  // URLSearchParams percent-encodes the link, so its own question mark and equals sign stay inside
  // the one member. The rest is appended as it is and has to bring its own ampersand.
  return `${appAddress}?${new URLSearchParams({ [launchLinkParameter]: link })}${rest}`;
}

/** Collects links until `count` have arrived. */
function collect(
  links: PreviewDeepLinks,
  count: number,
): { received: string[]; done: Promise<void>; stop(): void } {
  const received: string[] = [];
  // Stands in until the promise executor, which runs synchronously, replaces it with resolve; the
  // real function is therefore in place before onLink subscribes.
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  const stop = links.onLink((uri) => {
    received.push(uri);
    // Links beyond the count are still recorded, so a surplus that arrives before stop shows up in
    // the comparison.
    if (received.length === count) finish();
  });
  return { received, done, stop };
}

describe('the launch link', () => {
  it('is read from ?launch_link= and dropped from the address, other members kept', async () => {
    const replaced: string[] = [];
    const links = deepLinks(withLaunchLink(callback, '&lang=vi'), replaced);
    expect(await links.getInitialLink()).toBe(callback);
    // The link is worked out once in the constructor, so a second read gives the same answer and
    // the address is replaced only once.
    expect(await links.getInitialLink()).toBe(callback);
    expect(replaced).toEqual([`${appAddress}?lang=vi`]);
  });

  it.each([['https://phish.example/?rotating_token_nonce=x'], ['quorvane://other'], ['']])(
    'is refused when it is %j, and still dropped from the address',
    async (link) => {
      const replaced: string[] = [];
      const links = deepLinks(withLaunchLink(link), replaced);
      expect(await links.getInitialLink()).toBeNull();
      // Dropping the member depends on its presence, not on whether the link was accepted. With
      // the last member deleted the question mark goes too, which leaves exactly the plain
      // address.
      expect(replaced).toEqual([appAddress]);
    },
  );

  it('is null, and the address untouched, without the query member', async () => {
    const replaced: string[] = [];
    expect(await deepLinks(`${appAddress}?lang=en`, replaced).getInitialLink()).toBeNull();
    expect(replaced).toEqual([]);
  });
});

describe('incoming links from the relay page', () => {
  it('passes on relayed callbacks and nothing else, in order', async () => {
    const { received, done, stop } = collect(deepLinks(), 2);
    const relay = channel();
    // Six of the eight entries must be refused: a wrong host, a wrong scheme, a bare string, a
    // wrong member name, a number and null. The second valid link comes last, so the refused ones
    // have been handled by the time the count of 2 is reached.
    for (const data of [
      { deep_link: 'quorvane://elsewhere?rotating_token_nonce=x' },
      { deep_link: 'https://phish.example/callback' },
      callback,
      { link: callback },
      { deep_link: 42 },
      null,
      { deep_link: callback },
      { deep_link: 'quorvane://callback#rotating_token_nonce=frag' },
    ]) {
      relay.postMessage(data);
    }
    await done;
    stop();
    expect(received).toEqual([callback, 'quorvane://callback#rotating_token_nonce=frag']);
  });

  it('stops listening when unsubscribed', async () => {
    const links = deepLinks();
    const early = collect(links, 1);
    early.stop();
    // A second subscription on the same object joins the channel separately. Its receipt shows
    // that the message really went out, so the empty early list means the unsubscribe worked.
    const later = collect(links, 1);
    channel().postMessage({ deep_link: callback });
    await later.done;
    later.stop();
    expect(early.received).toEqual([]);
  });

  it('hears nothing on another channel name', async () => {
    const { received, done, stop } = collect(deepLinks(), 1);
    // Scheme and host match the redirect URI, so only the channel name keeps this link out.
    channel('another-app').postMessage({ deep_link: 'quorvane://callback?from=other' });
    channel().postMessage({ deep_link: callback });
    await done;
    stop();
    expect(received).toEqual([callback]);
  });
});

describe('public/deep-link-relay.html', () => {
  // Read from disk relative to this test, so the assertions run against the page itself and not a
  // copy of its script.
  const page = readFileSync(new URL('../../../public/deep-link-relay.html', import.meta.url), 'utf8');
  // Only the first script tag written without attributes is captured; adding an attribute to the
  // tag in the page would stop this pattern from matching.
  const script = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';

  /** Runs the page's script as a browser tab at `address` would, with the real BroadcastChannel. */
  function runRelay(address: string) {
    const texts: Record<string, string> = {};
    const effects = { replacedWith: null as string | null, closed: false };
    const element = (id: string) => ({
      set textContent(value: string) {
        texts[id] = value;
      },
    });
    const location = new URL(address);
    // A new context has the language's built-ins but not the URL classes, BroadcastChannel or a
    // DOM. Each such global the page's script uses has to be listed here.
    runInNewContext(script, {
      URL,
      URLSearchParams,
      BroadcastChannel,
      document: { getElementById: element },
      window: {
        location,
        history: {
          replaceState: (_state: unknown, _title: string, url: string) => (effects.replacedWith = url),
        },
        close: () => (effects.closed = true),
      },
    });
    return { texts, effects };
  }

  const relayAddress = (link: string) =>
    `${appAddress}deep-link-relay.html?${new URLSearchParams({ deep_link: link })}`;

  it('hands the deep link to the app tab, drops it from its own address and closes', async () => {
    const { received, done, stop } = collect(deepLinks(), 1);
    const { effects } = runRelay(relayAddress(callback));
    await done;
    stop();
    expect(received).toEqual([callback]);
    // The recorded address is the bare path, so the query with the nonce is gone from it.
    expect(effects).toEqual({ replacedWith: '/deep-link-relay.html', closed: true });
  });

  it.each([['https://phish.example/'], ['javascript:alert(1)'], ['no link at all']])(
    'relays nothing for %j and stays open with an explanation',
    async (link) => {
      const { received, done, stop } = collect(deepLinks(), 1);
      const { texts, effects } = runRelay(relayAddress(link));
      expect(effects.closed).toBe(false);
      expect(texts['relay-title']).toBe('Nothing to return');
      // Supplies the one link collect is waiting for; the refused link never counts, so without
      // this post done would not resolve.
      channel().postMessage({ deep_link: callback });
      await done;
      stop();
      expect(received).toEqual([callback]);
    },
  );

  it('uses the channel name the app listens on', () => {
    // The static page cannot import the constant and spells the name out in single quotes.
    // Renaming it on one side only would break the relay, and this check catches that.
    expect(script).toContain(`'${deepLinkChannelName}'`);
  });
});
