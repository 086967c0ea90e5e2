import { InvalidArgumentError } from 'commander';

/** A parser of a whole-number option of at least `min`, naming the option when refused. */
export function whole(name: string, min: number) {
  return (value: string): number => {
    const number = Number(value);
    if (value.trim() === '' || !Number.isSafeInteger(number) || number < min)
      throw new InvalidArgumentError(`${name} must be a whole number of at least ${min}`);
    return number;
  };
}

export function positive(value: string): number {
  const number = Number(value);
  if (value.trim() === '' || !Number.isFinite(number) || number <= 0)
    throw new InvalidArgumentError('must be a positive number');
  return number;
}
