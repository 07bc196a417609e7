import { StateNotifier } from '../../utils/state_notifier';

/** A field validator: the message to show under the field, or null when the value is accepted. */
export type FieldValidator = () => string | null;

export type FormErrors = Readonly<Record<string, string | null>>;

/**
 * The key of one form: it knows the form's field validators and publishes their messages. A form is
 * validated only when asked (its button, or submitting its last field), never while typing.
 */
export class FormKey extends StateNotifier<FormErrors> {
  private readonly validators = new Map<string, FieldValidator>();

  constructor() {
    super({});
  }

  field(name: string, validator: FieldValidator): this {
    this.validators.set(name, validator);
    return this;
  }

  /** Runs every validator and shows the messages; true when all fields are accepted. */
  validate(): boolean {
    const errors: Record<string, string | null> = {};
    for (const [name, validator] of this.validators) errors[name] = validator();
    if (this.mounted) this.setState(errors);
    return Object.values(errors).every((e) => e === null);
  }

  errorOf(name: string): string | null {
    return this.state[name] ?? null;
  }
}
