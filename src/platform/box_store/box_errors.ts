/** A frame whose checksum is right but whose content cannot be decoded; the box does not open. */
export class CorruptRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CorruptRecordError';
  }
}

/** A value type the format names but for which this store has no encoding. */
export class UnsupportedValueTypeError extends CorruptRecordError {
  readonly typeByte: number;

  constructor(typeByte: number) {
    super(
      `Cannot read or write values of type byte ${typeByte}: this box store has no encoding for it.`,
    );
    this.name = 'UnsupportedValueTypeError';
    this.typeByte = typeByte;
  }
}

export class BoxClosedError extends Error {
  constructor() {
    super('Box has already been closed.');
    this.name = 'BoxClosedError';
  }
}

export class BoxNotOpenError extends Error {
  constructor(name: string) {
    super(`No box named "${name}" is open. Open it with openBox("${name}") first.`);
    this.name = 'BoxNotOpenError';
  }
}

export class BoxCompactionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxCompactionError';
  }
}
