// What the responder believes of a packet, and the budget of its unicast replies.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import packet from 'dns-packet';
import { perSourceBudget, wellFormed } from '../../src/runtime/mdns_wire.ts';

/** A response with one address record for `biuro.local` whose length field says `length`, then `data`. */
function addressRecord(type: number, length: number, data: number[]): Buffer {
  // Each label carries its length in front and a zero ends the name: 1 + 5 + 1 + 5 + 1 = 13 bytes,
  // with no compression pointer.
  const name = Buffer.from([5, ...Buffer.from('biuro'), 5, ...Buffer.from('local'), 0]);
  const fixed = Buffer.alloc(10);
  fixed.writeUInt16BE(type, 0);
  // Class IN with the top bit set, which in mDNS tells receivers to flush older records of that
  // name.
  fixed.writeUInt16BE(0x8001, 2);
  fixed.writeUInt32BE(120, 4);
  // Written as given and not taken from `data`, so a case can make the two disagree.
  fixed.writeUInt16BE(length, 8);
  // The twelve header bytes mark a response that counts one answer and nothing in the other
  // sections; `data` therefore begins at byte 35 (12 + 13 + 10).
  return Buffer.concat([Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0]), name, fixed, Buffer.from(data)]);
}

describe('a packet is believed only when its records fit', () => {
  const v4 = [10, 77, 0, 4];
  const v6 = [0xfd, 0x77, ...Array<number>(14).fill(0)];
  const cases: Array<[string, Buffer, boolean]> = [
    ['an A record of 4 bytes', addressRecord(1, 4, v4), true],
    ['an AAAA record of 16 bytes', addressRecord(28, 16, v6), true],
    // the decoder would read the 4 bytes after it as the address: a claim made of nothing
    ['an A record of length 0, an address after it', addressRecord(1, 0, v4), false],
    ['an A record of length 3', addressRecord(1, 3, v4), false],
    ['an A record past the end of the packet', addressRecord(1, 4, [10, 77]), false],
    ['an AAAA record of length 3', addressRecord(28, 3, v6), false],
    ['an AAAA record of length 4', addressRecord(28, 4, v6), false],
    ['a header alone, shorter than a header', Buffer.from([0, 0, 0x84, 0]), false],
    ['a record counted but missing', Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0]), false],
    ['a name running past the end', Buffer.concat([Buffer.from([0, 0, 0x84, 0, 0, 0, 0, 1, 0, 0, 0, 0]), Buffer.from([9, 0x61, 0x62])]), false],
  ];
  for (const [what, buf, ok] of cases) it(what, () => assert.equal(wellFormed(buf), ok));

  it('what the encoder makes passes: queries with questions and probes, answers of both families, compressed names', () => {
    // The probe keeps its record in the authority section, and a TXT record has no fixed length as
    // addresses do; neither may get a packet turned away.
    const made = [
      packet.encode({ type: 'query', questions: [{ name: 'biuro.local', type: 'A' }, { name: 'biuro.local', type: 'AAAA' }] }),
      packet.encode({ type: 'query', questions: [{ name: 'biuro.local', type: 'ANY' as 'A' }], authorities: [{ name: 'biuro.local', type: 'A', ttl: 120, data: '10.0.0.1' }] }),
      packet.encode({
        type: 'response',
        answers: [
          { name: 'biuro.local', type: 'A', ttl: 120, data: '10.0.0.1' },
          { name: 'biuro.local', type: 'AAAA', ttl: 120, data: 'fd00::1' },
          { name: 'biuro.local', type: 'TXT', ttl: 120, data: 'x' },
        ],
      }),
    ];
    for (const b of made) assert.equal(wellFormed(b), true);
  });
});

describe('legacy replies per sender', () => {
  it('a sender gets its burst, then the steady rate; another sender has its own', () => {
    const allow = perSourceBudget(5, 10);
    // Time is handed in rather than read from a clock, so the refill is tested without waiting.
    const t = 1_000_000;
    // Fifteen asks at one instant: ten spend the burst and five are refused.
    const burst = Array.from({ length: 15 }, () => allow('10.0.0.9', t)).filter(Boolean).length;
    assert.equal(burst, 10);
    assert.equal(allow('10.0.0.8', t), true);
    // one second later: five more, no more
    assert.equal(Array.from({ length: 10 }, () => allow('10.0.0.9', t + 1000)).filter(Boolean).length, 5);
  });

  it('a flood of forged senders fills the table, yet a sender that went quiet is let in again', () => {
    const allow = perSourceBudget(5, 10, 100);
    const t = 1_000_000;
    // One ask from each of 100 senders fills the table to the limit given as third argument, so
    // the next refusal is for want of room: that sender has spent nothing itself.
    for (let i = 0; i < 100; i++) allow(`10.1.0.${i}`, t);
    assert.equal(allow('10.2.0.1', t), false, 'all of them busy');
    // Five seconds at 5 a second come to 25 replies, far more than the one each sender spent.
    assert.equal(allow('10.2.0.1', t + 5000), true, 'the quiet ones forgotten');
  });
});
