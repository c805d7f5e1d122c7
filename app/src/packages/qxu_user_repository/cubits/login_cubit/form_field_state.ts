import { EquatableBase } from '@app/bloc';

/** One form field: its text and whether the member has touched it. */
export class FormFieldState extends EquatableBase {
  constructor(
    readonly value: string = '',
    readonly touched: boolean = false,
  ) {
    super();
  }

  props(): unknown[] {
    return [this.value, this.touched];
  }
}
