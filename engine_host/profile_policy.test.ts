import { describe, expect, it } from 'vitest';
import { applyProfilePolicy } from './profile_policy';

const base = ['client', 'dev tun', 'proto udp', 'remote 10.0.0.1 1194', 'auth-user-pass'];
const inlineCa = ['<ca>', '-----BEGIN CERTIFICATE-----', 'up /bin/sh', '-----END CERTIFICATE-----', '</ca>'];

function profile(...extra: string[]): string {
  return [...base, ...extra, ...inlineCa, 'client-cert-not-required'].join('\n');
}

describe('applyProfilePolicy', () => {
  it('keeps a service profile as it is, inline key material included, without the client-cert line', () => {
    const result = applyProfilePolicy(profile('script-security 1', 'verb 3', '# up is fine in a comment'));
    expect(result).toEqual({
      ok: true,
      profile:
        [...base, 'script-security 1', 'verb 3', '# up is fine in a comment', ...inlineCa].join('\n') + '\n',
    });
  });

  it.each([
    ['up /bin/sh', '"up" runs a program'],
    ['  --up /bin/sh', '"up" runs a program'],
    ['"up" /bin/sh', '"up" runs a program'],
    ['UP /bin/sh', '"up" runs a program'],
    ['down /bin/sh', '"down"'],
    ['route-up /bin/sh', '"route-up"'],
    ['ipchange /bin/sh', '"ipchange"'],
    ['plugin /lib/x.so', '"plugin"'],
    ['script-security 2', '"script-security" above 1'],
    ['script-security x', '"script-security" above 1'],
    ['management 127.0.0.1 7505', 'opens a management channel'],
    ['management-client-auth', 'opens a management channel'],
    ['config /etc/other.conf', '"config"'],
    ['cd /etc', '"cd"'],
    ['chroot /srv', '"chroot"'],
    ['log /etc/passwd', '"log"'],
    ['log-append /tmp/x', '"log-append"'],
    ['status /tmp/x 1', '"status"'],
    ['writepid /etc/passwd', '"writepid"'],
    ['tmp-dir /etc', '"tmp-dir"'],
    ['ca /etc/ssl/ca.pem', 'must be inline'],
    ['tls-crypt /root/ta.key', 'must be inline'],
    ['auth-user-pass /root/creds.txt', '"auth-user-pass" names a file'],
    ['http-proxy 10.0.0.2 8080 /root/proxy.txt', 'credentials file'],
    ['daemon', '"daemon"'],
    ['engine dynamic', '"engine"'],
  ])('refuses %j', (line, reason) => {
    const result = applyProfilePolicy(profile(line));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  it.each([
    [
      'a directive inside a <connection> block',
      ['<connection>', 'remote 10.0.0.2', 'up /bin/sh', '</connection>'],
    ],
    ['an unknown inline block', ['<up>', '/bin/sh', '</up>']],
    ['an inline block left open', ['<tls-crypt>', 'key']],
    ['a line hidden behind a lone carriage return', ['verb 3\rup /bin/sh']],
    ['a NUL character', ['verb 3\0']],
  ])('refuses %s', (_name, lines) => {
    expect(applyProfilePolicy([...base, ...lines].join('\n')).ok).toBe(false);
  });

  it('accepts the remotes of a <connection> block and inline material after it', () => {
    const lines = [...base, '<connection>', 'remote 10.0.0.2 443 tcp', '</connection>', ...inlineCa];
    expect(applyProfilePolicy(lines.join('\r\n')).ok).toBe(true);
  });
});
