// The sweep deletes whatever these names say belongs to a dead run, so they must match only
// the lab's own names, whole.
import { describe, expect, it } from 'vitest';
import { namespaceName, newRunId, parseRunName } from './names';

describe('parseRunName', () => {
  it('reads back what a run names', () => {
    const id = newRunId(4321);
    expect(parseRunName(id)).toEqual({ pid: 4321, nonce: id.slice(-6) });
    expect(parseRunName(namespaceName(id, 'vpn'))).toEqual({ pid: 4321, nonce: id.slice(-6) });
  });

  it.each([
    'qvlab-12-abcdef-router',
    'qvlab-12-abcdef-client-extra',
    'xqvlab-12-abcdef-client',
    'qvlab-12-abcdeg-client',
    'qvlab--abcdef-client',
    'qv-client',
    'ns1',
  ])('ignores %s', (name) => {
    expect(parseRunName(name)).toBeNull();
  });
});
