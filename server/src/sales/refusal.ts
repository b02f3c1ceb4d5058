/** A request refused for a reason the user can act on; answered as 422 with `errors`. */
export class Refusal extends Error {
  constructor(readonly errors: string[]) {
    super(errors.join('; '));
    this.name = 'Refusal';
  }
}

export function refuse(message: string): never {
  throw new Refusal([message]);
}
