/*
 * Pins down what `OpenVpnConfigNormalizer.normalize` returns for a server record: the text of the
 * finished profile, its validity, its error code and its warnings. One complete record and two
 * complete key blocks serve as the base, and a test overrides just the part it is about, so a
 * changed result can be traced to that part. Expected output is compared as lines, often at fixed
 * positions in the head, so a change to the order of the head shows up in many tests at once. A
 * full worked profile comes first, then tables of single edge cases, then generated input, which
 * checks properties instead of exact text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OpenVpnConfigNormalizer, type OpenVpnProfileSource } from './openvpn_config_normalizer';

/**
 * The blocks are spread into inputs and expected outputs alike, because block lines come out as
 * they went in. The body is never decoded: validation only looks for the opener as a whole line.
 */
const caBlock = ['<ca>', 'MIIBszCCAVmgAwIBAgIUQ29ydmFuZS10ZXN0LWNh', '</ca>'];
const tlsCryptBlock = ['<tls-crypt>', '6acef03f62675b4b1bbd03e53b187727', '</tls-crypt>'];

/** A profile from an older server generation, with Windows line endings. */
const sampleProfile = [
  '# sample',
  'client',
  'dev tun',
  'proto udp',
  'remote 198.51.100.1 1194',
  'remote 198.51.100.2 1194',
  'auth-user-pass creds.txt',
  'Auth-NoCache extra',
  'verb 3',
  'cipher AES-128-GCM',
  'data-ciphers AES-256-GCM',
  'dhcp-option DNS 9.9.9.9',
  'dhcp-option DOMAIN corp',
  'mssfix 1400',
  'mssfix 1300',
  '',
  '',
  ...caBlock,
  ...tlsCryptBlock,
  'explicit-exit-notify 1',
].join('\r\n');

/**
 * Address, port and protocol all differ from those in `sampleProfile`, so the output shows which
 * source was used. Both credentials are filled in because a blank one alone makes the result
 * invalid.
 */
const sampleRecord: OpenVpnProfileSource = {
  config: sampleProfile,
  ip_address: '203.0.113.7',
  port: '443',
  protocol: 'TCP',
  username: 'vpn-user',
  password: 'vpn-secret',
};

/**
 * The part of the head before the resolvers. Index 2 is the proto line and index 3 the remote
 * line; tests below read them by these positions.
 */
const canonicalHead = (proto: string, remote: string): string[] => [
  'client',
  'dev tun',
  `proto ${proto}`,
  remote,
  'resolv-retry infinite',
  'nobind',
  'persist-key',
  'persist-tun',
  'remote-cert-tls server',
  'auth-user-pass',
  'auth-nocache',
  'redirect-gateway def1',
];

/** A minimal valid profile around `lines`, normalised against a complete record. */
function normalizeWith(lines: string[], record: Partial<OpenVpnProfileSource> = {}) {
  // `record` is spread last, so an explicit null in it overrides the sample's value. The two
  // blocks follow `lines`, so a block opened in `lines` has to be closed there or it swallows
  // them.
  return OpenVpnConfigNormalizer.normalize({
    ...sampleRecord,
    config: [...lines, ...caBlock, ...tlsCryptBlock].join('\n'),
    ...record,
  });
}

function linesOf(config: string): string[] {
  // The finished text ends in a line break, so splitting leaves an empty last piece, which is cut
  // off here.
  return config.split('\n').slice(0, -1);
}

describe('OpenVpnConfigNormalizer.normalize, the worked profile', () => {
  it('produces the canonical profile line for line', () => {
    const result = OpenVpnConfigNormalizer.normalize(sampleRecord);
    // Three input lines are missing for different reasons: the cipher gives way to data-ciphers,
    // the second mssfix is a repeat, and explicit-exit-notify is not written for TCP. The comment
    // and verb lines move behind the head because the head does not manage them.
    expect(linesOf(result.config)).toEqual([
      ...canonicalHead('tcp-client', 'remote 203.0.113.7 443'),
      'dhcp-option DNS 9.9.9.9',
      'mssfix 1400',
      'tun-mtu 1500',
      'block-ipv6',
      'pull',
      '# sample',
      'verb 3',
      'data-ciphers AES-256-GCM',
      '',
      ...caBlock,
      ...tlsCryptBlock,
    ]);
    // `linesOf` drops the last piece unseen, so the closing line break is checked on the raw text.
    expect(result.config.endsWith('</tls-crypt>\n')).toBe(true);
    expect(result).toMatchObject({ valid: true, warnings: [] });
    expect(result.errorCode).toBeUndefined();
  });

  it("falls back to the profile's remote and protocol when the record has neither", () => {
    // A blank address counts as none, so the first of the profile's two remote lines is used
    // whole. The record's port 443 is then not used either, since it is only read together with an
    // address.
    const result = OpenVpnConfigNormalizer.normalize({ ...sampleRecord, ip_address: '  ', protocol: null });
    const lines = linesOf(result.config);
    expect(lines.slice(0, 4)).toEqual(['client', 'dev tun', 'proto udp', 'remote 198.51.100.1 1194']);
    // On UDP the exit notification closes the head, right after `pull`, and the profile's value 1
    // takes the place of the default 3.
    expect(lines[lines.indexOf('pull') + 1]).toBe('explicit-exit-notify 1');
    expect(result.valid).toBe(true);
  });
});

describe('OpenVpnConfigNormalizer.normalize, edge cases', () => {
  it.each([
    ['no profile', null],
    ['only blanks and line breaks', ' \r\n\n\t \r\n  '],
  ])('reports a missing profile for %s', (_case, config) => {
    // Trimming leaves nothing, so the result is returned before any line is read and no head of
    // defaults is written.
    expect(OpenVpnConfigNormalizer.normalize({ ...sampleRecord, config })).toEqual({
      config: '',
      valid: false,
      errorCode: 'VPN_CFG_01',
      warnings: ['missing_config'],
    });
  });

  it('reports a missing remote with the carried lines finalised', () => {
    const result = OpenVpnConfigNormalizer.normalize({
      ...sampleRecord,
      ip_address: '',
      config: 'client\nproto tcp\nauth-user-pass up.txt\n\n\n\nverb 3\n',
    });
    // No head is built here, so no defaults appear. The proto line is gone because the first pass
    // only takes its value, the credentials line has lost its file name, and three blank lines
    // have become one.
    expect(result).toEqual({
      config: 'client\nauth-user-pass\n\nverb 3\n',
      valid: false,
      errorCode: 'VPN_CFG_02',
      warnings: ['missing_remote'],
    });
  });

  // A record protocol that is a string wins over the profile, so the rows about proto lines pass
  // null. A bare `proto` has no second piece and leaves the search open for a later line.
  it.each([
    ['the record protocol over the profile', ['proto tcp'], 'udp', 'udp'],
    ['tcp-server as udp', [], 'tcp-server', 'udp'],
    ['any case of tcp-client', [], ' TCP-Client ', 'tcp-client'],
    ['a later proto line after one without argument', ['proto', 'proto tcp'], null, 'tcp-client'],
    ['the first usable proto line', ['proto tcp', 'proto udp'], null, 'tcp-client'],
    ['udp without any protocol', ['proto'], null, 'udp'],
  ])('takes %s', (_case, lines, protocol, expected) => {
    const result = normalizeWith(lines, { protocol });
    expect(linesOf(result.config)[2]).toBe(`proto ${expected}`);
    // None of these profiles sets an exit notification, so the default 3 appears exactly when the
    // protocol came out as UDP.
    expect(result.config.includes('explicit-exit-notify 3')).toBe(expected === 'udp');
  });

  it('uses port 1194 when the record has none', () => {
    expect(linesOf(normalizeWith([], { port: ' ' }).config)[3]).toBe('remote 203.0.113.7 1194');
  });

  it('collapses runs of blank lines and drops leading and trailing ones', () => {
    // Blank lines at the outer ends go when the whole profile is trimmed; the run in the middle is
    // reduced in the tail. The lines holding a blank or a tab count as empty because trailing
    // white space is stripped first.
    const result = OpenVpnConfigNormalizer.normalize({
      ...sampleRecord,
      config: ['', '  ', 'verb 3', '', ' ', '\t', 'mute 20', ...caBlock, ...tlsCryptBlock, '', '', ''].join(
        '\n',
      ),
    });
    const tail = linesOf(result.config).slice(linesOf(result.config).indexOf('verb 3'));
    expect(tail).toEqual(['verb 3', '', 'mute 20', ...caBlock, ...tlsCryptBlock]);
  });

  it('copies block lines as written, directive look-alikes included', () => {
    const block = [
      '<key>',
      '  remote 192.0.2.1 80  ',
      'client',
      'cipher none',
      'dhcp-option DNS 6.6.6.6',
      '</key>',
    ];
    const lines = linesOf(normalizeWith(['cipher AES-256-GCM', ...block]).config);
    expect(lines).toContain('cipher AES-256-GCM');
    // The default resolver stands here, which shows that the DNS line inside the key block was not
    // collected as a resolver.
    expect(lines[lines.indexOf('redirect-gateway def1') + 1]).toBe('dhcp-option DNS 1.1.1.1');
    const start = lines.indexOf('<key>');
    // Indentation survives inside a block, but the two trailing blanks of the remote line do not.
    expect(lines.slice(start, start + block.length)).toEqual([
      '<key>',
      '  remote 192.0.2.1 80',
      'client',
      'cipher none',
      'dhcp-option DNS 6.6.6.6',
      '</key>',
    ]);
    // The copy inside the block is indented, so this filter passes over it and sees only
    // directives at the start of a line.
    expect(lines.filter((line) => line.startsWith('remote '))).toEqual(['remote 203.0.113.7 443']);
  });

  it('carries every line after an unterminated block unchanged, and refuses the profile', () => {
    const result = OpenVpnConfigNormalizer.normalize({
      ...sampleRecord,
      config: ['verb 3', ...caBlock, '<tls-auth>', 'abcdef', 'remote 192.0.2.9 1', 'pull extra'].join('\n'),
    });
    // The remote and pull lines stay behind the opener with their arguments, since an open block
    // takes in every following line. The missing tls-crypt block plays no part: the open block is
    // reported before validation runs.
    expect(linesOf(result.config).slice(-4)).toEqual([
      '<tls-auth>',
      'abcdef',
      'remote 192.0.2.9 1',
      'pull extra',
    ]);
    expect(result).toMatchObject({ valid: false, errorCode: 'VPN_CFG_06', warnings: ['unterminated_block'] });
  });

  // The code follows the name of the open block: ca gives 05, the tls blocks 06, auth-user-pass 03
  // and the others 01. In the first two rows the complete tls-crypt block is swallowed too, as its
  // closer does not match `</ca>`.
  it.each([
    ['a ca block without its closer', ['<ca>', 'MIIB', 'remote 192.0.2.9 1', ...tlsCryptBlock], 'VPN_CFG_05'],
    ['a closer with text after it', ['<ca>', 'MIIB', '</ca>x', 'proto tcp', ...tlsCryptBlock], 'VPN_CFG_05'],
    ['a tls-crypt block left open', [...caBlock, '<tls-crypt>', 'abc'], 'VPN_CFG_06'],
    [
      'an auth-user-pass block left open',
      [...caBlock, ...tlsCryptBlock, '<auth-user-pass>', 'u'],
      'VPN_CFG_03',
    ],
    [
      'a key block left open',
      [...caBlock, ...tlsCryptBlock, '<key>', 'abc', 'remote 192.0.2.9 1'],
      'VPN_CFG_01',
    ],
  ])('refuses %s', (_case, config, code) => {
    const result = OpenVpnConfigNormalizer.normalize({ ...sampleRecord, config: config.join('\n') });
    expect(result).toMatchObject({ valid: false, errorCode: code });
  });

  it('closes a block at an indented, upper-case closer with trailing blanks', () => {
    const lines = linesOf(
      normalizeWith(['<cert>', 'abc>', '  </CERT> \t', 'mssfix 1200', 'cipher none', '</cert>']).config,
    );
    expect(lines).toContain('mssfix 1200');
    expect(lines).toContain('cipher none');
    expect(lines.filter((line) => line.startsWith('mssfix'))).toEqual(['mssfix 1200']);
    // The last six lines are the ca and tls-crypt blocks, so this slice is all that stands before
    // them. `abc>` ends in ">" without being the closer, and the second `</cert>` opens nothing,
    // so it is carried like an unknown directive.
    expect(lines.slice(-10, -6)).toEqual(['<cert>', 'abc>', '  </CERT>', '</cert>']);
  });

  it('recognises an upper-case opener, keeps it as written and accepts it', () => {
    const result = OpenVpnConfigNormalizer.normalize({
      ...sampleRecord,
      config: ['<CA>', 'client', '</CA>', ...tlsCryptBlock].join('\n'),
    });
    // The opener is matched in lower case both when the block is opened and when validation looks
    // for it, yet it is written with its own capitals.
    expect(linesOf(result.config).slice(-6, -3)).toEqual(['<CA>', 'client', '</CA>']);
    expect(result.valid).toBe(true);
  });

  it('recognises an opener with blanks inside the brackets but does not accept it as the ca block', () => {
    const result = OpenVpnConfigNormalizer.normalize({
      ...sampleRecord,
      config: ['< ca >', 'cipher none', '</ca>', ...tlsCryptBlock].join('\n'),
    });
    expect(linesOf(result.config)).toContain('cipher none');
    // The default cipher is in the head because `cipher none` was taken as block content. Opening
    // a block trims the name inside the brackets, whereas validation compares the whole line, and
    // `< ca >` is not `<ca>`.
    expect(linesOf(result.config)).toContain('cipher AES-256-CBC');
    expect(result.errorCode).toBe('VPN_CFG_05');
  });

  // The last row needs `verb 3` in front: trimming the whole profile would strip the indentation
  // from a first line, and data-ciphers would then suppress the cipher.
  it.each([
    ['the default without any cipher line', [], ['cipher AES-256-CBC']],
    ['only the first cipher line', ['cipher AES-128-CBC', 'cipher BF-CBC'], ['cipher AES-128-CBC']],
    ['no cipher beside data-ciphers', ['cipher AES-128-CBC', 'data-ciphers AES-256-GCM'], []],
    [
      'the cipher when data-ciphers is indented',
      ['verb 3', '  data-ciphers AES-256-GCM'],
      ['cipher AES-256-CBC'],
    ],
  ])('writes %s', (_case, lines, cipherLines) => {
    const output = linesOf(normalizeWith(lines).config);
    expect(output.filter((line) => line.startsWith('cipher'))).toEqual(cipherLines);
    // A data-ciphers line always arrives as the profile wrote it.
    expect(output.filter((line) => line.includes('data-ciphers'))).toEqual(
      lines.filter((line) => line.includes('data-ciphers')),
    );
  });

  it('keeps DNS lines once each, in first-seen order, and case-sensitive', () => {
    const lines = linesOf(
      normalizeWith(['dhcp-option DNS 10.0.0.1', 'dhcp-option dns 10.0.0.1', 'dhcp-option DNS 10.0.0.1'])
        .config,
    );
    const dns = lines.filter((line) => line.toLowerCase().startsWith('dhcp-option'));
    // The two spellings count as different lines although they name the same address; only the
    // exact repeat is dropped.
    expect(dns).toEqual(['dhcp-option DNS 10.0.0.1', 'dhcp-option dns 10.0.0.1']);
    expect(lines.indexOf(dns[0])).toBe(lines.indexOf('redirect-gateway def1') + 1);
  });

  it('keeps the first of each DNS line in a long list of any spelling, indented or not', () => {
    // Four spellings and eleven addresses give 44 distinct lines, so a list of more than 44 must
    // contain repeats.
    const start = fc.constantFrom(
      'dhcp-option DNS ',
      'DHCP-OPTION dns ',
      'dhcp-option dns ',
      'Dhcp-Option Dns ',
    );
    // Plain addresses, and spellings that read as the same number but are other texts.
    const address = fc.constantFrom(
      '10.0.0.1',
      '10.0.0.2',
      '2001:db8::53',
      '9.9.9.9',
      '10.0.0.10',
      '010.0.0.1',
      '10.0.0.01',
      '10.0.0.1 x',
      '0.0.0.0',
      '255.255.255.255',
      '10.0.1',
    );
    // Every ending is white space that has to vanish. The last two contain characters beyond
    // ASCII, which send the line to the full trim. Indentation or a trailing blank takes a line
    // off the fast path for runs of usual lines, so both ways of reading mix within one list.
    const dnsLine = fc.tuple(
      fc.constantFrom('', '  ', '\t'),
      start,
      address,
      fc.constantFrom('', ' ', '\r', ' \r', '\u00a0', '\u3000\r'),
    );
    fc.assert(
      fc.property(fc.array(dnsLine, { minLength: 1, maxLength: 300, size: 'max' }), (pieces) => {
        const lines = linesOf(normalizeWith(pieces.map((piece) => piece.join(''))).config);
        const first = lines.indexOf('redirect-gateway def1') + 1;
        // A Set keeps insertion order, so this is a plain model of "first of each line".
        // Indentation and ending are left out of the compared text.
        const expected = [...new Set(pieces.map(([, head, rest]) => head + rest))];
        // One line more than expected is read: it must be the cipher that follows the resolvers,
        // so a surplus resolver would fail here.
        expect(lines.slice(first, first + expected.length + 1)).toEqual([...expected, 'cipher AES-256-CBC']);
      }),
      { numRuns: 100 },
    );
  });

  it('writes resolver lines apart from the lines, repeats and endings that stand between them', () => {
    // The comment line interrupts a run of usual lines, the fifth line repeats the first, and the
    // blank before the CR in the sixth needs the general reading. Order and uniqueness must hold
    // across all these breaks.
    const profile = [
      'dhcp-option DNS 10.0.0.1\r',
      'dhcp-option DNS 10.0.0.2',
      '# between',
      'dhcp-option DNS 10.0.0.3\r',
      'dhcp-option DNS 10.0.0.1\r',
      'dhcp-option DNS 10.0.0.4 \r',
      'dhcp-option DNS 10.0.0.5',
    ];
    const { config } = normalizeWith(profile);
    const first = linesOf(config).indexOf('redirect-gateway def1') + 1;
    expect(linesOf(config).slice(first, first + 6)).toEqual([
      'dhcp-option DNS 10.0.0.1',
      'dhcp-option DNS 10.0.0.2',
      'dhcp-option DNS 10.0.0.3',
      'dhcp-option DNS 10.0.0.4',
      'dhcp-option DNS 10.0.0.5',
      'cipher AES-256-CBC',
    ]);
    expect(config).not.toContain('\r');
    expect(linesOf(config)).toContain('# between');
  });

  it('writes the default resolvers and drops other dhcp-options when the profile has no DNS line', () => {
    const lines = linesOf(normalizeWith(['dhcp-option DOMAIN corp']).config);
    expect(lines.filter((line) => line.startsWith('dhcp-option'))).toEqual([
      'dhcp-option DNS 1.1.1.1',
      'dhcp-option DNS 8.8.8.8',
    ]);
  });

  it("keeps the profile's first managed line, bare where arguments are meaningless", () => {
    const lines = linesOf(
      normalizeWith(['dev tap0', 'dev tun', '  tun-mtu 1400 ', 'persist-key now', 'nobind x', 'pull y'])
        .config,
    );
    expect(lines.slice(1, 2)).toEqual(['dev tap0']);
    expect(lines).toContain('tun-mtu 1400');
    // The order is the head's, not the profile's: `nobind` comes out before `persist-key` although
    // it was written after it.
    expect(lines.filter((line) => /^(dev|persist-key|nobind|pull)\b/.test(line))).toEqual([
      'dev tap0',
      'nobind',
      'persist-key',
      'pull',
    ]);
  });

  // An undefined code stands for a valid result. The row with `verb 3` lacks the user name, ca and
  // tls at once and expects 04, which fixes the order in which missing parts are reported.
  it.each([
    ['no user name', { username: null }, 'VPN_CFG_04'],
    ['a blank password', { password: '  ' }, 'VPN_CFG_04'],
    ['no ca block', { config: tlsCryptBlock.join('\n') }, 'VPN_CFG_05'],
    ['no tls block', { config: caBlock.join('\n') }, 'VPN_CFG_06'],
    [
      'a tls-crypt-v2 block',
      { config: [...caBlock, '<tls-crypt-v2>', 'k', '</tls-crypt-v2>'].join('\n') },
      undefined,
    ],
    ['a tls-auth block', { config: [...caBlock, '<tls-auth>', 'k', '</tls-auth>'].join('\n') }, undefined],
    ['neither ca nor tls, after the credentials', { config: 'verb 3', username: '' }, 'VPN_CFG_04'],
    [
      'an inline credentials block',
      {
        config: [...caBlock, ...tlsCryptBlock, '<auth-user-pass>', 'u', 'p', '</auth-user-pass>'].join('\n'),
      },
      undefined,
    ],
  ])('validates a record with %s', (_case, change, code) => {
    const result = OpenVpnConfigNormalizer.normalize({ ...sampleRecord, ...change });
    expect(result.errorCode).toBe(code);
    expect(result.valid).toBe(code === undefined);
  });

  it.each([
    ['address', { ip_address: '203.0.113.7\nscript-security 2\nup /system/bin/sh' }],
    ['port', { port: '443\r\n\r\n\r\nup /system/bin/sh' }],
  ])('refuses a record %s that would add directives', (_case, change) => {
    const result = OpenVpnConfigNormalizer.normalize({ ...sampleRecord, ...change });
    // The sample profile has remote lines of its own, but they do not step in: only a blank
    // address falls back to them, not one that is refused.
    expect(result).toMatchObject({ valid: false, errorCode: 'VPN_CFG_02', warnings: ['missing_remote'] });
    // The returned text is built from the profile alone, so nothing of the record's address or
    // port reaches it.
    expect(result.config).not.toContain('/system/bin/sh');
  });
});

describe('OpenVpnConfigNormalizer.normalize, on any input', () => {
  // Directive names, openers and closers that random text would hardly ever spell, so that
  // generated lines reach the branches for blocks and managed directives.
  const word = fc.constantFrom(
    'client',
    'dev',
    'proto',
    'remote',
    'auth-user-pass',
    'cipher',
    'data-ciphers',
    'dhcp-option',
    'DNS',
    'pull',
    'explicit-exit-notify',
    '<ca>',
    '</ca>',
    '<tls-crypt>',
    '</tls-crypt>',
    '<auth-user-pass>',
    '#',
    ';',
    'tcp',
    'udp',
    '1194',
  );
  // The empty string glues neighbouring words together, which yields near misses such as
  // `devproto`.
  const space = fc.constantFrom(' ', '  ', '\t', '\r', '\u00a0', '');
  const profileLine = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.array(fc.tuple(space, word), { maxLength: 4 }).map((pieces) => pieces.flat().join('')),
  );
  // A lone CR does not end a line for the normaliser, so it joins two generated lines into one
  // with a CR inside.
  const lineBreak = fc.constantFrom('\n', '\r\n', '\r', '\n\n', '\r\n\r\n\r\n');
  const profile = fc
    .array(fc.tuple(profileLine, lineBreak), { maxLength: 40, size: 'max' })
    .map((pairs) => pairs.flat().join(''));
  const field = fc.option(fc.oneof(fc.string({ unit: 'binary', maxLength: 12 }), word, space), { nil: null });
  const record = fc.record({
    config: fc.option(profile, { nil: null }),
    ip_address: field,
    port: field,
    protocol: field,
    username: field,
    password: field,
  });

  it('never throws, ends with one line break and leaves no two blank lines in a row', () => {
    fc.assert(
      fc.property(record, (input) => {
        const result = OpenVpnConfigNormalizer.normalize(input);
        // Only a blank profile gives an empty text. One whose lines are all dropped, such as a
        // bare `proto` without any address, still comes out as a single line break.
        if (result.config === '') {
          expect(result.errorCode).toBe('VPN_CFG_01');
          return;
        }
        expect(result.config.endsWith('\n')).toBe(true);
        expect(/[\r\n]\n$/.test(result.config)).toBe(false);
        const lines = linesOf(result.config);
        for (let i = 1; i < lines.length; i++) {
          // Trimming makes a line of mere white space count as blank too, which is stricter than
          // comparing with the empty string.
          expect(lines[i - 1].trim() === '' && lines[i].trim() === '').toBe(false);
        }
        expect(result.valid).toBe(result.errorCode === undefined);
      }),
      { numRuns: 2000 },
    );
  });

  it('never accepts a profile that leaves a block open', () => {
    // These are the names the normaliser recognises as blocks; a name added there is only covered
    // here once it is added to this list.
    const blockName = fc.constantFrom(
      'ca',
      'cert',
      'key',
      'tls-auth',
      'tls-crypt',
      'tls-crypt-v2',
      'auth-user-pass',
      'extra-certs',
    );
    fc.assert(
      fc.property(blockName, profile, (block, after) => {
        // The tail may hold any text but the one line that would close the block.
        const tail = after
          .split(/\r\n|\r|\n/)
          .filter((line) => line.trim().toLowerCase() !== `</${block}>`)
          .join('\n');
        // Complete ca and tls-crypt blocks come first, so the refusal can only stem from the block
        // left open. Openers inside the tail do not nest: they are content of the open block.
        const config = [...caBlock, ...tlsCryptBlock, `<${block}>`, tail].join('\n');
        const result = OpenVpnConfigNormalizer.normalize({ ...sampleRecord, config });
        expect(result.valid).toBe(false);
        expect(result.warnings).toEqual(['unterminated_block']);
      }),
      { numRuns: 500 },
    );
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (config, address) => {
        const result = OpenVpnConfigNormalizer.normalize({ ...sampleRecord, config, ip_address: address });
        // Random text may consist of white space alone, which gives the empty result; any other
        // outcome, refusals included, ends in a line break.
        expect(result.config === '' || result.config.endsWith('\n')).toBe(true);
      }),
    );
  });
});
