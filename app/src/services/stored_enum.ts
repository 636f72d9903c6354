/**
 * An enumeration stored as one byte, the member's index. Reading a byte that
 * names no member, or none at all, gives the member with byte 0.
 */
export class StoredEnum<const M extends string> {
  constructor(readonly members: readonly [M, ...M[]]) {}

  toByte(member: M): number {
    return this.members.indexOf(member);
  }

  fromByte(value: unknown): M {
    if (typeof value === "number" && Number.isInteger(value)) {
      const member = this.members[value];
      if (member !== undefined) return member;
    }
    return this.members[0];
  }
}
