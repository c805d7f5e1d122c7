/*
 * Holds the e-mail form: two fields, whether it is being submitted and an optional message, all of
 * them listed in props.
 */
import { EquatableBase } from '@app/bloc';
import { FormFieldState } from './form_field_state';

export class LoginState extends EquatableBase {
  constructor(
    readonly email: FormFieldState = new FormFieldState(),
    readonly password: FormFieldState = new FormFieldState(),
    readonly isSubmitting = false,
    readonly message?: string,
  ) {
    super();
  }

  props(): unknown[] {
    return [this.email, this.password, this.isSubmitting, this.message];
  }
}
