/** A subject of a bank with its question count. */
export class MetaSubject {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly count: number,
  ) {}
}

/** An organ system of a bank with its question count. */
export class MetaSystem {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly count: number,
  ) {}
}

/** A named group of systems, the upper level of the systems picker. */
export class MetaSystemGroup {
  constructor(
    readonly group: string,
    readonly items: readonly MetaSystem[],
    readonly total: number,
  ) {}
}

/** The filter metadata of one bank. */
export class QBankMeta {
  static readonly empty = new QBankMeta(0, [], [], []);

  constructor(
    readonly total: number,
    readonly subjects: readonly MetaSubject[],
    readonly systems: readonly MetaSystem[],
    readonly systemGroups: readonly MetaSystemGroup[],
  ) {}
}
