// Ids are decimal text; all arithmetic and comparison goes through BigInt.

/** BigInt of a decimal id given as text or a safe integer; undefined for anything else. */
export function toBig(value: unknown): bigint | undefined {
  if (typeof value === 'bigint') return value >= 0n ? value : undefined;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : undefined;
  if (typeof value === 'string' && /^\d{1,20}$/.test(value)) {
    const big = BigInt(value);
    return big <= 0xffffffffffffffffn ? big : undefined;
  }
  return undefined;
}

/** Id text of a value that may have come as text or as a number; "" when it is neither. */
export function idOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return '';
}

/** A counter that hands out decimal ids. */
export class IdCounter {
  private next: bigint;
  constructor(start: bigint) {
    this.next = start;
  }
  take(): string {
    const id = this.next;
    this.next += 1n;
    return id.toString();
  }
  peek(): bigint {
    return this.next;
  }
}
