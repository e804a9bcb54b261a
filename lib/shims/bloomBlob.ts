// The lite database SDK takes one thing from @firebase/webchannel-wrapper/bloom-blob: a 64-bit integer, to order
// document ids of the numeric form "__id123__". That bundle also carries the full SDK's MD5 and bloom filter
// (3.5 KB gzipped on the web), so the web build resolves it here instead (metro.config.js), with BigInt doing the
// arithmetic.

export class Integer {
  private constructor(private readonly value: bigint) {}

  /** A whole number in decimal, with an optional minus sign; anything else is refused. */
  static fromString(text: string): Integer {
    if (!/^-?\d+$/.test(text)) throw new Error(`number format error: ${JSON.stringify(text)}`);
    return new Integer(BigInt(text));
  }

  compare(other: Integer): number {
    return this.value === other.value ? 0 : this.value < other.value ? -1 : 1;
  }
}
