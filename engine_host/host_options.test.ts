/*
 * Checks how a command line and environment become options or a refusal, and how the openvpn
 * version check answers. The parser gets argv and env as plain arguments, so those cases don't
 * depend on the real process. The version check does start programs, so its second expectation
 * holds only where OpenVPN 2.6 or newer is on PATH.
 */
import { describe, expect, it } from 'vitest';
import { checkOpenVpn, defaultHostPort, parseHostArguments } from './host_options';

describe('parseHostArguments', () => {
  it('takes the defaults, the port from the environment and the options given', () => {
    expect(parseHostArguments([], {})).toEqual({
      ok: true,
      options: {
        port: defaultHostPort,
        origin: 'http://127.0.0.1:5173',
        openvpn: 'openvpn',
        openvpnLog: false,
      },
    });
    // The /app path has to disappear from the origin, and the valueless --openvpn-log stands last,
    // where there is no next argument to read.
    const parsed = parseHostArguments(
      ['--origin', 'http://127.0.0.1:4173/app', '--netns', 'qvlab-1-client', '--openvpn-log'],
      { ENGINE_HOST_PORT: '9001' },
    );
    expect(parsed).toMatchObject({
      ok: true,
      options: { port: 9001, origin: 'http://127.0.0.1:4173', netns: 'qvlab-1-client', openvpnLog: true },
    });
  });

  // Each row is argv, environment and a fragment the refusal must contain.
  it.each([
    [['--port', '70000'], {}, '--port'],
    [['--port'], {}, '--port'],
    [[], { ENGINE_HOST_PORT: 'x' }, 'ENGINE_HOST_PORT'],
    [['--origin', 'not a url'], {}, '--origin'],
    [['--origin', 'file:///etc'], {}, 'http or https'],
    [['--netns', '-n other'], {}, '--netns'],
    [['--netns', 'a/../b'], {}, '--netns'],
    [['--openvpn'], {}, '--openvpn'],
    [['--verbose'], {}, 'unknown option'],
  ])('refuses %j', (argv, env, message) => {
    const parsed = parseHostArguments(argv, env);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toContain(message);
  });
});

describe('checkOpenVpn', () => {
  it('names the install command when openvpn is missing, and accepts the installed 2.6', () => {
    expect(checkOpenVpn('/nonexistent/openvpn')).toContain('apt-get install openvpn');
    expect(checkOpenVpn('openvpn')).toBeNull();
  });
});
