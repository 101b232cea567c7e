// GPP strings as the ad SDK's consent step stores them for the US states' regulations.
import { usOptOuts } from './gpp';

const NONE = { sale: false, sharing: false, targetedAdvertising: false };

describe('usOptOuts', () => {
  it.each([
    ['no string', null, null],
    ['an empty string', '', null],
    ['only a TCF (EU) section', 'DBABM~CQ', null],
    // The IAB's example of a US national section: every notice given, no opt-out.
    ['a national section without opt-outs', 'DBABLA~BVQqAAAAAgA.QA', NONE],
    [
      'a national opt-out of targeted ads',
      'DBABL~BVQpAAAAAAA',
      { ...NONE, targetedAdvertising: true },
    ],
    ['a national opt-out of the sale', 'DBABL~BVQaAAAAAAA', { ...NONE, sale: true }],
    // Sections 2 (TCF) and 8: the California section follows the TCF one.
    ['a California opt-out of sharing', 'DBACNM~CQAAAAAQAAAA~BVkAAAAA', { ...NONE, sharing: true }],
    [
      'a Virginia opt-out of targeted ads',
      'DBABRg~BVkAAAA',
      { ...NONE, targetedAdvertising: true },
    ],
    ['the older US Privacy string, the sale opted out', 'DBABT~1YYN', { ...NONE, sale: true }],
  ])('%s', (_what, gpp, optOuts) => {
    expect(usOptOuts(gpp)).toEqual(optOuts);
  });

  it.each([
    ['a listed section missing', 'DBABL'],
    ['a section cut short', 'DBABL~B'],
    ['not a GPP header', 'xx~y'],
    ['not base64url', 'DBABL~BV*q'],
    // A state's section (16, Texas) that is not read here: its answer is unknown.
    ['a US section it cannot read', 'DBABEw~BAAAAA'],
  ])('refuses %s', (_what, gpp) => {
    expect(() => usOptOuts(gpp)).toThrow(/^GPP: /);
  });
});
