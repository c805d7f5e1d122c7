/*
 * Gives device sign-in a starting state that carries no data.
 */
import { EquatableBase } from '@app/bloc';

export abstract class LocalAuthState extends EquatableBase {
  props(): unknown[] {
    return [];
  }
}

export class LocalAuthInitial extends LocalAuthState {}
