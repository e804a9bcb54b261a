import { Integer as RealInteger } from '@firebase/webchannel-wrapper/bloom-blob';

import { Integer } from './bloomBlob';

const numbers = ['0', '7', '-7', '10', '9', '9007199254740993', '9007199254740992', '-9223372036854775808'];
const pairs = numbers.flatMap((left) => numbers.map((right) => [left, right]));

describe('the web stand-in for the bloom-blob integer', () => {
  it.each(pairs)('orders %s against %s as the SDK does', (left, right) => {
    const expected = Math.sign(RealInteger.fromString(left).compare(RealInteger.fromString(right)));
    expect(Integer.fromString(left).compare(Integer.fromString(right))).toBe(expected);
  });

  it.each(['', '-', '12a', '1.5', ' 3'])('refuses %p', (text) => {
    expect(() => Integer.fromString(text)).toThrow('number format error');
  });
});
